/**
 * A keydown handler that runs `action` on Enter, as a worker (or a hand-held scanner in
 * keyboard mode, which ends each code with Enter) means it: submit what is in the field.
 */
export function onEnter(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    action();
  };
}
