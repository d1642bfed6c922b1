// `node scripts/build.mjs [channel]`: the channel argument wins over PELMIRA_CHANNEL (default prod).
import { buildApp } from "./build-lib.mjs";

const outDir = await buildApp(process.argv[2] ? { channel: process.argv[2] } : {});
console.log(`built into ${outDir}`);
