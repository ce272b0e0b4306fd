// Dates as the connector writes them (local time, the way the maintenance server sends them), for the seed, the
// stored uploads and the download windows alike.

export const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date text: YYYY-MM-DD. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date-time text: YYYY-MM-DD HH:MM:SS. */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
