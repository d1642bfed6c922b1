import { buildApp } from "./build-lib.mjs";

const outDir = await buildApp();
console.log(`built into ${outDir}`);
