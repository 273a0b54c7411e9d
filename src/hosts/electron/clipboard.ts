// The system clipboard: the four formats the program knows through Electron's
// own readers and writers, and every other format the platform lists as its
// raw bytes. Electron writes a raw format only as an item of its own (each
// write replaces the clipboard), so a raw format can be put back only when it
// is alone on the clipboard; beside anything else it counts as one that
// cannot be kept, as does a format whose bytes cannot be read.
import { clipboard, type Data, nativeImage } from 'electron';
import type { ClipboardContent, ClipboardPort, ClipboardRead } from '../../core/host/ports.js';

/** Whether a listed format is one of the four that the typed readers gave. */
function readByType(format: string, content: ClipboardContent): boolean {
  const name = format.toLowerCase();
  if (name.startsWith('text/plain')) return content.text !== undefined;
  if (name.startsWith('text/html')) return content.html !== undefined;
  if (name === 'text/rtf' || name === 'application/rtf') return content.rtf !== undefined;
  if (name.startsWith('image/')) return content.image !== undefined;
  return false;
}

function readRaw(format: string): Uint8Array {
  try {
    return new Uint8Array(clipboard.readBuffer(format));
  } catch {
    return new Uint8Array();
  }
}

export function electronClipboard(): ClipboardPort {
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    read(): ClipboardRead {
      const content: ClipboardRead = {};
      const text = clipboard.readText();
      const html = clipboard.readHTML();
      const rtf = clipboard.readRTF();
      const image = clipboard.readImage();
      if (text) content.text = text;
      if (html) content.html = html;
      if (rtf) content.rtf = rtf;
      if (!image.isEmpty()) content.image = new Uint8Array(image.toPNG());
      const raw: Record<string, Uint8Array> = {};
      const unkept: string[] = [];
      for (const format of new Set(clipboard.availableFormats())) {
        if (readByType(format, content)) continue;
        const bytes = readRaw(format);
        if (bytes.length > 0) raw[format] = bytes;
        else unkept.push(format);
      }
      const rawNames = Object.keys(raw);
      const typed = Object.keys(content).length;
      if (rawNames.length === 1 && typed === 0) content.raw = raw;
      else unkept.push(...rawNames);
      if (unkept.length > 0) content.unkept = unkept;
      return content;
    },
    write(content: ClipboardContent) {
      const data: Data = {};
      if (content.text) data.text = content.text;
      if (content.html) data.html = content.html;
      if (content.rtf) data.rtf = content.rtf;
      if (content.image && content.image.length > 0) {
        const image = nativeImage.createFromBuffer(Buffer.from(content.image));
        if (!image.isEmpty()) data.image = image;
      }
      const raw = Object.entries(content.raw ?? {}).filter(([, bytes]) => bytes.length > 0);
      // One write puts every typed format on the clipboard as a single item; a raw one can only stand alone.
      if (Object.keys(data).length > 0) clipboard.write(data);
      else if (raw.length > 0) clipboard.writeBuffer(raw[0]![0], Buffer.from(raw[0]![1]));
      else clipboard.clear();
    },
  };
}
