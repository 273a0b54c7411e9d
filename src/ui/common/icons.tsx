// Line icons drawn in the text colour. They are decorative: the buttons that
// hold them carry the accessible names.
import type { SVGProps } from 'react';

/**
 * Adds `size` to the attributes an svg element takes, so one number can stand for both width and
 * height.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The shared frame of the line icons: `size` and `children` are taken out, and what remains in
 * `rest` goes onto the svg element. An icon passes its own defaults before spreading its props, so
 * a caller's value wins over both. A `size` passed as undefined overwrites the icon's own 14 too,
 * and then the default here applies, giving 16.
 */
function Icon({ size = 16, children, ...rest }: IconProps) {
  // Shapes are drawn on a 16-unit grid whatever the size, so strokes scale along: at size 14 a 1.5
  // stroke comes out about 1.3 pixels wide. `rest` is spread last, because the icons replace the
  // `viewBox`, `stroke` and `strokeWidth` set above it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

export function CopyIcon(props: IconProps) {
  // The back sheet is an open path that stops short of the front one. Nothing is filled, so a
  // closed outline would show through the front sheet.
  return (
    <Icon size={14} {...props}>
      <rect x="5.5" y="5.5" width="8" height="8" rx="1.6" />
      <path d="M10.5 3.2V3a1.5 1.5 0 0 0-1.5-1.5H3.5A1.5 1.5 0 0 0 2 3v5.5A1.5 1.5 0 0 0 3.5 10h.3" />
    </Icon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <path d="M3 8.5 6.5 12 13 4.5" />
    </Icon>
  );
}

/** An upward arrow. */
export function SendIcon(props: IconProps) {
  return (
    <Icon strokeWidth={1.9} {...props}>
      <path d="M8 13V3.5M3.8 7.5 8 3.3l4.2 4.2" />
    </Icon>
  );
}

/** A filled square. */
export function StopIcon(props: IconProps) {
  // The grid equals the default size, so one unit is one pixel: a 9-unit square with a 1.5 margin
  // all round. The frame sets `fill` to none, so the shape must bring its own.
  return (
    <Icon size={12} viewBox="0 0 12 12" stroke="none" {...props}>
      <rect x="1.5" y="1.5" width="9" height="9" rx="2" fill="currentColor" />
    </Icon>
  );
}

/** An outlined capsule on a stand, 15 by 15 pixels. */
export function MicIcon(props: IconProps) {
  // The cradle is a half circle: its ends lie 9.4 apart, twice the radius of 4.7, centred on the
  // stand at 7.5. Coordinates here belong to a 15-unit grid and cannot be mixed with paths from
  // the 16-unit icons.
  return (
    <Icon size={15} viewBox="0 0 15 15" strokeWidth={1.4} {...props}>
      <rect x="5" y="1.5" width="5" height="8" rx="2.5" />
      <path d="M2.8 7.2a4.7 4.7 0 0 0 9.4 0M7.5 11.9v1.8M5.2 13.7h4.6" />
    </Icon>
  );
}

export function ArrowDownIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <path d="M8 3v10M3.5 8.5 8 13l4.5-4.5" />
    </Icon>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <Icon strokeWidth={1.7} {...props}>
      <path d="M8 3v10M3 8h10" />
    </Icon>
  );
}

/** A clock with a turning arrow. */
export function HistoryIcon(props: IconProps) {
  // The arc runs the long way round from the left and ends at the upper left, leaving the gap in
  // which the arrowhead's corner sits.
  return (
    <Icon {...props}>
      <path d="M2.2 8a5.8 5.8 0 1 0 1.7-4.1" />
      <path d="M2 2.3v2.8h2.8" />
      <path d="M8 5v3.2l2.1 1.3" />
    </Icon>
  );
}

export function PinIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9.8 2 14 6.2l-1.4.5-2.6 2.6-.3 2.9-1.1 1.1-5-5 1.1-1.1 2.9-.3 2.6-2.6z" />
      <path d="M5.6 10.4 2 14" />
    </Icon>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M2.5 4h11M6.3 4V2.6h3.4V4M4 4l.7 9.1a1 1 0 0 0 1 .9h4.6a1 1 0 0 0 1-.9L12 4" />
      <path d="M6.7 6.8v4.4M9.3 6.8v4.4" />
    </Icon>
  );
}

export function CrossIcon(props: IconProps) {
  return (
    <Icon strokeWidth={1.7} {...props}>
      <path d="M4 4l8 8M12 4l-8 8" />
    </Icon>
  );
}

export function DotsIcon(props: IconProps) {
  // The frame's stroke has to go: at 1.5 wide it would grow each dot's radius from 1.3 to 2.05,
  // and with centres 4.5 apart the dots would nearly touch.
  return (
    <Icon stroke="none" {...props}>
      <circle cx="3.5" cy="8" r="1.3" fill="currentColor" />
      <circle cx="8" cy="8" r="1.3" fill="currentColor" />
      <circle cx="12.5" cy="8" r="1.3" fill="currentColor" />
    </Icon>
  );
}

export function PencilIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M10.6 2.6a1.6 1.6 0 0 1 2.3 2.3L5.4 12.4 2.3 13.2l.8-3.1z" />
      <path d="M9.4 3.8l2.3 2.3" />
    </Icon>
  );
}

export function ImageIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <rect x="2" y="2.5" width="12" height="11" rx="1.8" />
      <circle cx="5.8" cy="6.2" r="1.2" />
      <path d="M2.5 12l3.6-3.4 2.4 2.2 2-1.8L14 12" />
    </Icon>
  );
}

export function AlertIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="8" cy="8" r="6.2" />
      <path d="M8 4.8v3.8M8 11.1v.1" />
    </Icon>
  );
}

export function RetryIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <path d="M13.5 8A5.5 5.5 0 1 1 11.9 4" />
      <path d="M12.5 1.8v2.8H9.7" />
    </Icon>
  );
}

export function KeyIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <circle cx="5" cy="10.8" r="2.8" />
      <path d="M7 8.8 13.5 2.3M11.2 4.6l1.6 1.6M9.6 6.2l1.2 1.2" />
    </Icon>
  );
}

export function ChipIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <rect x="4" y="4" width="8" height="8" rx="1.5" />
      <path d="M6.5 1.8V4M9.5 1.8V4M6.5 12v2.2M9.5 12v2.2M1.8 6.5H4M1.8 9.5H4M12 6.5h2.2M12 9.5h2.2" />
    </Icon>
  );
}

export function ChatIcon(props: IconProps) {
  // Bubble and tail are one closed outline, so no line separates them: the bottom edge runs left
  // to 7, dips to the tail's tip at (4, 13.5) and rejoins the corner.
  return (
    <Icon {...props}>
      <path d="M2.5 4.2A1.7 1.7 0 0 1 4.2 2.5h7.6a1.7 1.7 0 0 1 1.7 1.7v5.1a1.7 1.7 0 0 1-1.7 1.7H7l-3 2.5V11h.2a1.7 1.7 0 0 1-1.7-1.7z" />
    </Icon>
  );
}

/** The program's mark: a light lightning bolt on a rounded square of the accent colour, clear on both schemes. */
export function LogoMark({ size = 18, title = 'Vantoro' }: { size?: number; title?: string }) {
  // Drawn without the shared frame, since it has fixed colours and is announced: `title` becomes
  // the accessible name, where the other icons are hidden from assistive technology. The hex
  // colour fills the square when the page does not define `--accent-strong`.
  return (
    <svg width={size} height={size} viewBox="0 0 18 18" role="img" aria-label={title}>
      <rect width="18" height="18" rx="4.5" fill="var(--accent-strong, #4f57d6)" />
      <path d="M10.2 2.8 5.2 10h3.2l-.9 5.2 5.3-7.4H9.5z" fill="#f1f0ff" />
    </svg>
  );
}

/** A circular arrow. */
export function RefreshIcon(props: IconProps) {
  return (
    <Icon size={15} {...props}>
      <path d="M13.2 8a5.2 5.2 0 1 1-1.6-3.8" />
      <path d="M12.2 1.8v2.8H9.4" />
    </Icon>
  );
}

/** A triangle with an exclamation mark. */
export function WarningIcon(props: IconProps) {
  return (
    <Icon size={15} {...props}>
      <path d="M7.1 2.6a1 1 0 0 1 1.8 0l5.4 9.7a1 1 0 0 1-.9 1.5H2.6a1 1 0 0 1-.9-1.5z" />
      <path d="M8 6.3v3M8 11.5v.1" />
    </Icon>
  );
}

export function ArrowLeftIcon(props: IconProps) {
  return (
    <Icon size={15} {...props}>
      <path d="M13 8H3.2M7.2 3.8 3 8l4.2 4.2" />
    </Icon>
  );
}

/** A reply going out into another application: an arrow into a tray. */
export function PasteIntoIcon(props: IconProps) {
  // The tray is the same path as in ExportIcon, and only the arrow's direction tells the two
  // apart, so a change to one tray belongs in both.
  return (
    <Icon size={14} {...props}>
      <path d="M8 1.8v7.4M5 6.4 8 9.4l3-3" />
      <path d="M2.5 9.5v2.7c0 .8.7 1.5 1.5 1.5h8c.8 0 1.5-.7 1.5-1.5V9.5" />
    </Icon>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.4 10.4 14 14" />
    </Icon>
  );
}

export function ChevronUpIcon(props: IconProps) {
  // The mirror image of ChevronDownIcon about the grid's middle: the ends lie at 10 and the tip at
  // 6, there the reverse.
  return (
    <Icon size={14} {...props}>
      <path d="M4 10l4-4 4 4" />
    </Icon>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <path d="M4 6l4 4 4-4" />
    </Icon>
  );
}

export function ExportIcon(props: IconProps) {
  return (
    <Icon size={14} {...props}>
      <path d="M8 10V1.8M5 4.8l3-3 3 3" />
      <path d="M2.5 9.5v2.7c0 .8.7 1.5 1.5 1.5h8c.8 0 1.5-.7 1.5-1.5V9.5" />
    </Icon>
  );
}
