// A field that opens holding a value (the last weight, a strip step) selects it when focused,
// so typing replaces it. A tap ends with a mouse-up that would put the caret back and drop
// the selection; that one mouse-up is kept from doing so.
export function selectOnFocus() {
  let justFocused = false;
  return {
    onFocus(e: FocusEvent): void {
      (e.target as HTMLInputElement).select();
      justFocused = true;
    },
    onMouseup(e: MouseEvent): void {
      if (justFocused) e.preventDefault();
      justFocused = false;
    },
  };
}
