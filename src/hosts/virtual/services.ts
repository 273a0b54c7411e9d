// The small stateful ports of the virtual desktop.
import type { Platform } from '../../contract/desktop.js';
import type { DictationSound } from '../../contract/dictation.js';
import type {
  ClipboardContent,
  ClipboardPort,
  ClipboardRead,
  DiskPort,
  LoginItemPort,
  LoginItemSettings,
  NativeThemePort,
  PowerEvent,
  PowerPort,
  SoundPort,
} from '../../core/host/ports.js';

/**
 * Every format of one clipboard item; a write replaces them all. Besides the
 * four the program knows, any format by name (as raw bytes), and formats that
 * another application put there which the program cannot read at all (as a
 * desktop where copied files are beyond the program's reach).
 */
export class VirtualClipboard implements ClipboardPort {
  private content: ClipboardContent = {};
  private unreadable: string[] = [];
  /** The image as Base64, worked out once per write: the desktop's state is read very often. */
  private imageText: { of: ClipboardContent; text: string | null } | null = null;

  /** `changed` hears of every write. */
  constructor(private readonly changed: () => void = () => {}) {}

  readText(): string {
    // A clipboard holding only an image or HTML reads as the empty string.
    return this.content.text ?? '';
  }

  writeText(text: string): void {
    this.content = { text };
    this.unreadable = [];
    this.changed();
  }

  read(): ClipboardRead {
    const read: ClipboardRead = copyClipboard(this.content);
    if (this.unreadable.length > 0) read.unkept = [...this.unreadable];
    return read;
  }

  write(content: ClipboardContent): void {
    this.content = copyClipboard(content);
    this.unreadable = [];
    this.changed();
  }

  /** Another application copies: these formats, and some by name that the program cannot read. */
  copyFromElsewhere(content: ClipboardContent, unreadable: readonly string[] = []): void {
    this.content = copyClipboard(content);
    this.unreadable = [...new Set(unreadable)];
    this.changed();
  }

  /** The item as it is, not a copy, for reading only. */
  peek(): Readonly<ClipboardContent> {
    return this.content;
  }

  /** The image as Base64 PNG, or null when the item has none. */
  imageBase64(): string | null {
    if (this.imageText?.of !== this.content) {
      const image = this.content.image;
      this.imageText = { of: this.content, text: image ? Buffer.from(image).toString('base64') : null };
    }
    return this.imageText.text;
  }

  /** The names of the formats on the clipboard that the program cannot read. */
  unreadableFormats(): string[] {
    return [...this.unreadable];
  }
}

function copyClipboard(content: ClipboardContent): ClipboardContent {
  const copy: ClipboardContent = {};
  if (content.text !== undefined) copy.text = content.text;
  if (content.html !== undefined) copy.html = content.html;
  if (content.rtf !== undefined) copy.rtf = content.rtf;
  if (content.image !== undefined) copy.image = new Uint8Array(content.image);
  if (content.raw && Object.keys(content.raw).length > 0) {
    copy.raw = Object.fromEntries(Object.entries(content.raw).map(([name, bytes]) => [name, new Uint8Array(bytes)]));
  }
  return copy;
}

/** The login item; like the real platform, Linux has none and ignores changes. */
export class VirtualLoginItem implements LoginItemPort {
  private settings: LoginItemSettings = { openAtLogin: false, args: [] };

  constructor(
    private readonly platform: Platform,
    private readonly changed: () => void = () => {},
  ) {}

  set(settings: LoginItemSettings): void {
    // Returns before `changed`, so on Linux `get` goes on reporting `openAtLogin: false` with no
    // arguments.
    if (this.platform === 'linux') return;
    this.settings = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    this.changed();
  }

  get(): LoginItemSettings {
    return { openAtLogin: this.settings.openAtLogin, args: [...this.settings.args] };
  }
}

/** The colour scheme: the program's chosen source over the OS preference. */
export class VirtualTheme implements NativeThemePort {
  private source: 'system' | 'dark' | 'light' = 'system';
  private osDark = false;
  private readonly listeners: (() => void)[] = [];

  setThemeSource(source: 'system' | 'dark' | 'light'): void {
    const before = this.shouldUseDarkColors();
    // A new source fires even when the resolved colour stays the same: with a dark OS, going from
    // 'system' to 'dark' is true before and after, yet listeners hear of it. Setting the same
    // source again is silent.
    const changed = source !== this.source;
    this.source = source;
    if (changed || before !== this.shouldUseDarkColors()) this.fire();
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.osDark : this.source === 'dark';
  }

  onUpdated(listener: () => void): void {
    this.listeners.push(listener);
  }

  setOsDark(dark: boolean): void {
    if (dark === this.osDark) return;
    this.osDark = dark;
    // Fires under a fixed 'dark' or 'light' source too, though the resolved colour does not move
    // then.
    this.fire();
  }

  private fire(): void {
    // Runs over a copy, so a listener added during the round first hears the next one.
    for (const listener of [...this.listeners]) listener();
  }
}

export class VirtualPower implements PowerPort {
  private readonly listeners = new Map<PowerEvent, (() => void)[]>();

  on(event: PowerEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: PowerEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

/** Free space as a test sets it, for every folder alike; the folders asked about are kept. */
export class VirtualDisk implements DiskPort {
  private free: number | null = null;
  readonly asked: string[] = [];

  /** Null: the desktop cannot tell (the default). */
  setFreeBytes(bytes: number | null): void {
    this.free = bytes;
  }

  async freeBytes(folder: string): Promise<number | null> {
    this.asked.push(folder);
    return this.free;
  }
}

/** The speakers: every sound the program plays is counted, and the last one kept. */
export class VirtualSounds implements SoundPort {
  played = 0;
  last: DictationSound | null = null;

  constructor(private readonly changed: () => void) {}

  play(sound: DictationSound): void {
    this.played++;
    this.last = sound;
    this.changed();
  }
}
