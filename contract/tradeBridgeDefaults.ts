// The one place where the trade command bridge operations get their defaults: a session id,
// symbol or command id that is missing or empty becomes the default, and each is passed on as text.

export const DEFAULT_SESSION_ID = 'session_1';
export const DEFAULT_SYMBOL = 'XAUUSD';
export const DEFAULT_COMMAND_ID = '';

export function textOrDefault(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = typeof value === 'string' ? value : String(value);
  return text === '' ? fallback : text;
}

export function sessionIdOrDefault(value: unknown): string {
  return textOrDefault(value, DEFAULT_SESSION_ID);
}

export function symbolOrDefault(value: unknown): string {
  return textOrDefault(value, DEFAULT_SYMBOL);
}

export function commandIdOrDefault(value: unknown): string {
  return textOrDefault(value, DEFAULT_COMMAND_ID);
}
