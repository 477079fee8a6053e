// js-yaml ships no types of its own; only its loader is used, to read the compose file.
declare module 'js-yaml' {
  export function load(text: string): unknown;
}
