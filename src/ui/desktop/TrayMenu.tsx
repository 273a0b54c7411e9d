// The tray icon's menu: its items top to bottom, above the icon; arrow keys
// move between them, Enter chooses, Escape or a click elsewhere closes it.
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef } from 'react';

export function TrayMenu({
  labels,
  disabled = [],
  onChoose,
  onClose,
}: {
  /** The menu's labels, "-" for a separator. */
  labels: readonly string[];
  /** Labels of the items greyed out: they are read and reached by the arrows, and do nothing. */
  disabled?: readonly string[];
  onChoose(label: string): void;
  onClose(): void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  // The desktop's pushes render the menu again; it opens, and listens, once.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    const outside = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node)) close.current();
    };
    // A click into a frame does not reach this document: leaving it closes the menu too.
    const left = () => close.current();
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('blur', left);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('blur', left);
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const all = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    const move = (to: number) => {
      event.preventDefault();
      all[(to + all.length) % all.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(all.length - 1);
    else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      onClose();
    }
  };

  return (
    <div ref={menu} className="tray-menu" role="menu" aria-label="Tray menu" tabIndex={-1} onKeyDown={onKeyDown}>
      {labels.map((label, index) =>
        label === '-' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have nothing else to tell them apart
          <hr key={`separator-${index}`} className="tray-menu-separator" />
        ) : (
          <button
            key={label}
            type="button"
            role="menuitem"
            className="tray-menu-item"
            aria-disabled={disabled.includes(label) || undefined}
            onClick={() => {
              if (!disabled.includes(label)) onChoose(label);
            }}
          >
            {label}
          </button>
        ),
      )}
    </div>
  );
}
