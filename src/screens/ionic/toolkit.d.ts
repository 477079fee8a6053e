// The barrel reaches the toolkit's own module by its file, past the alias on the package
// name; the package publishes its types under the package name only.
declare module '@ionic/react/dist/index.js' {
  export * from '@ionic/react';
}
