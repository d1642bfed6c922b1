// The name electron-builder's own command looks for: it answers with the way to package, which is
// `npm run dist` (see electron-builder.config.ts).
export { default } from "./electron-builder.config";
