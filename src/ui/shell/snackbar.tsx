// The one message-bar host shared by all screens (placeholder API).

/** Shows a message bar with `message`, unchanged; returns at once. */
export function showSnackBar(message: string, _context?: unknown): void {
  console.info(message);
}
