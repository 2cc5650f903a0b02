/** A time text with ICU's narrow spaces as plain ones: ICU releases differ in the space before AM/PM. */
export function plainSpaces(text: string): string {
  return text.replace(/\u202f/g, ' ');
}
