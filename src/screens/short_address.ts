/** An address (or any long id) shortened for a line of text: "vorl1abcde…123456". */
export function shortAddress(address: string): string {
  if (address.length <= 16) return address;
  return `${address.slice(0, 10)}…${address.slice(-6)}`;
}
