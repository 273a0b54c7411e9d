// The tray picture: a 32×32 RGBA PNG of a yellow lightning bolt on transparency,
// carried as data so that nothing is read from disk at run time.
const TRAY_ICON_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAA/ElEQVR42s2XwQ2EIBBFLYELd0ugBEqwBEuwhO3AEijBEmyAhBIsgTsXNyazCTFqlBk/e/hX/gM+zEyTvG5qSnKxPnm9Jq+XGgAmeR0JYEQDKNr1SjJogCkzX9AZGDLzx8fPBTA7800WBaCy0P0Ukc9wPti9QwF8Dsw3dQgAe2IeET9he3DvrON/ChBOzO/IcQFGhnngnkDHMI/0ZIsBzMW935HlZEAx733ghtC9ETrJWuAuQqcQAMtJ6FpELTBS37FUH7BSjYBVw2lnPqG74uLQSQDYXegMei7I+4G+xmASShtQCQBF5nOt0ayjD0jVAnDc0En0hH87HRfpC8L4JMCY5JJlAAAAAElFTkSuQmCC';

export function trayIconPng(): Uint8Array {
  return Uint8Array.from(Buffer.from(TRAY_ICON_BASE64, 'base64'));
}
