/**
 * An address (or any long id) shortened for a line of text: "vorl1abcde…123456". A line may
 * break after an ellipsis; a word joiner keeps the two halves together.
 */
export function shortAddress(address: string): string {
  if (address.length <= 16) return address;
  return `${address.slice(0, 10)}…\u2060${address.slice(-6)}`;
}
