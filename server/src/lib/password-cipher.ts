// Until the app's password cipher lands, no enciphered password can be read.
export async function decipherPassword(_text: string, _key: string): Promise<string | null> {
  return null;
}
