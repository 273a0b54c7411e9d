// The system clipboard in the four formats the program keeps.
import { clipboard, type Data, nativeImage } from 'electron';
import type { ClipboardContent, ClipboardPort } from '../../core/host/ports.js';

/**
 * Reading and writing both treat an empty format as absent, so content that was read can be
 * written back without adding blank formats.
 */
export function electronClipboard(): ClipboardPort {
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    read(): ClipboardContent {
      const content: ClipboardContent = {};
      const text = clipboard.readText();
      const html = clipboard.readHTML();
      const rtf = clipboard.readRTF();
      const image = clipboard.readImage();
      // Electron returns an empty string for a format the clipboard lacks; the key is then left
      // out.
      if (text) content.text = text;
      if (html) content.html = html;
      if (rtf) content.rtf = rtf;
      if (!image.isEmpty()) content.image = new Uint8Array(image.toPNG());
      return content;
    },
    write(content: ClipboardContent) {
      const data: Data = {};
      if (content.text) data.text = content.text;
      if (content.html) data.html = content.html;
      if (content.rtf) data.rtf = content.rtf;
      if (content.image && content.image.length > 0) {
        const image = nativeImage.createFromBuffer(Buffer.from(content.image));
        // Bytes that cannot be decoded give an empty image, which is dropped. If the image was the
        // only format, data stays empty and the clipboard is cleared below.
        if (!image.isEmpty()) data.image = image;
      }
      // One write puts every format on the clipboard as a single item.
      if (Object.keys(data).length === 0) clipboard.clear();
      else clipboard.write(data);
    },
  };
}
