/** The phone's alerts and prompts are the system's own, drawn in the system's appearance. */
export function SheetAppearance(): null {
  return null;
}
