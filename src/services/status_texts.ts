/** A client's text for a refused reply's status; "Неизвестная ошибка: " and the status for one its table lacks. */
export function statusText(texts: Readonly<Record<number, string>>, status: number): string {
  return texts[status] ?? `Неизвестная ошибка: ${status}`;
}
