/**
 * Formats a time (ms) in local time. Tokens: yyyy, yy, MM, M, dd, d, hh / HH (hour 00-23), h / H,
 * mm, m, ss, s; every other character is copied.
 */
export function formatDate(time: number | Date, pattern: string): string {
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) {
    return '';
  }
  const values: Record<string, number> = {
    y: date.getFullYear(),
    M: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    H: date.getHours(),
    m: date.getMinutes(),
    s: date.getSeconds(),
  };
  return pattern.replace(/y+|M+|d+|h+|H+|m+|s+/g, (token) => {
    const value = values[token[0]];
    if (token[0] === 'y') {
      return token.length === 2 ? String(value).slice(-2) : String(value);
    }
    return token.length >= 2 ? String(value).padStart(2, '0') : String(value);
  });
}
