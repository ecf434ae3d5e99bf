// How a typed count reads, for the service that stores it and the app that compares it with
// what was stored.

/** A count's text trimmed, its Arabic-Indic (٠-٩) and Persian (۰-۹) digits read as 0-9. */
export function westernDigits(text: string): string {
  return text.trim().replace(/[٠-٩۰-۹]/g, (d) => String((d.codePointAt(0)! - 0x0660) % 0x90));
}
