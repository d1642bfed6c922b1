// A stylesheet imported with "?raw" is its text, fixed at build time (vite in tests, the build's
// raw-text plugin in the bundle).
declare module "*.css?raw" {
  const text: string;
  export default text;
}
