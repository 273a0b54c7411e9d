// The small floating menu of a history row (Rename, Delete).
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';

export const MENU_WIDTH = 150;
/** Room the menu needs below its button; above that it opens upward. */
export const MENU_HEIGHT_ROOM = 84;
const EDGE = 6;
const GAP = 4;

export interface AnchorBox {
  top: number;
  bottom: number;
  right: number;
}

/** Where the menu stands for an options button's box in a window of the given size. */
export function placeMenu(box: AnchorBox, windowWidth: number, windowHeight: number): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(box.right - MENU_WIDTH, windowWidth - MENU_WIDTH - EDGE));
  const top = box.bottom + MENU_HEIGHT_ROOM > windowHeight ? box.top - MENU_HEIGHT_ROOM : box.bottom + GAP;
  return { left, top };
}

export interface MenuItem {
  id: string;
  label: string;
  icon: ReactNode;
  danger?: boolean;
}

export interface OptionsMenuProps<T extends MenuItem> {
  left: number;
  top: number;
  /** The button that opened the menu: clicks on it are its own, not "outside". */
  opener: HTMLElement | null;
  items: readonly T[];
  onChoose: (item: T) => void;
  /** `byEscape` asks for the focus to go back to the opener. */
  onClose: (byEscape: boolean) => void;
}

export function OptionsMenu<T extends MenuItem>({ left, top, opener, items, onChoose, onClose }: OptionsMenuProps<T>) {
  const box = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    box.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
  }, []);

  useEffect(() => {
    const onPointerDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (!target || box.current?.contains(target) || opener?.contains(target)) return;
      onClose(false);
    };
    document.addEventListener('mousedown', onPointerDown, true);
    return () => document.removeEventListener('mousedown', onPointerDown, true);
  }, [opener, onClose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(box.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const current = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next = current < 0 ? 0 : (current + step + items.length) % items.length;
      items[next]?.focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose(true);
    }
  };

  return (
    <div
      ref={box}
      className="options-menu"
      role="menu"
      aria-label="Chat options"
      style={{ left, top, width: MENU_WIDTH }}
      onKeyDown={onKeyDown}
    >
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className={item.danger ? 'menu-item is-danger' : 'menu-item'}
          onClick={() => onChoose(item)}
        >
          {item.icon}
          {item.label}
        </button>
      ))}
    </div>
  );
}
