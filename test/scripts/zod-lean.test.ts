// The main bundle's zod: a member the code calls but the list lacks fails the build by name,
// where it would otherwise pass the type check and be undefined only at run time.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build, transform } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { zodLean, zodUses } from "../../scripts/build-lib.mjs";

const usesOf = async (source: string) => zodUses((await transform(source, { loader: "ts" })).code, source);

describe("the members of zod a file calls", () => {
  it.each([
    ["calls, chained or not", 'import { z } from "zod";\nexport const A = z.object({ a: z.string().max(3), b: z . email() });', ["email", "object", "string"], []],
    ["types alone count for nothing", 'import { z } from "zod";\ntype A = z.infer<typeof S>;\nlet s: z.ZodType;\nconst f = (c: z.core.ParsePayload<string>) => (s as z.ZodType<A>);', [], []],
    ["a type and a call of the same name", 'import { z } from "zod";\nconst S: z.ZodType = z.ZodType.prototype;', ["ZodType"], []],
    ["another object's member of that name is not zod's", 'import { z } from "zod";\nconst o = { z: 1 }; o.z.toString(); x.z.email();', [], []],
    ["a type-only import", 'import type { z } from "zod";\nlet s: z.ZodType;', [], []],
    ["zod under another name", 'import * as zod from "zod";\nzod.email();', [], ["* as zod"]],
    ["named members", 'import { email, z } from "zod";\nemail();', [], ["{ email, z }"]],
    ["a computed member", 'import { z } from "zod";\nconst k = "email"; z[k]();', [], ["z[...]"]],
  ])("%s", async (_, source, members, odd) => {
    expect(await usesOf(source)).toEqual({ members, odd });
  });
});

describe("a main-process build", () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((folder) => fs.rm(folder, { recursive: true, force: true }))));

  it("fails naming a member missing from the list, and passes with listed ones", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "pelmira-zod-lean-"));
    folders.push(folder);
    const entry = path.join(folder, "entry.ts");
    const bundle = () => build({ entryPoints: [entry], bundle: true, platform: "node", write: false, logLevel: "silent", plugins: [zodLean] });

    await fs.writeFile(entry, 'import { z } from "zod";\nexport const A = z.strictObject({ at: z.string() });\nexport type A = z.infer<typeof A>;\n');
    await expect(bundle()).resolves.toMatchObject({ errors: [] });

    await fs.writeFile(entry, 'import { z } from "zod";\nexport const A = z.strictObject({ at: z.iso.datetime(), mail: z.email() });\n');
    const failed = await bundle().then(() => null, (error: Error) => error.message);
    const where = path.relative(path.resolve(import.meta.dirname, "../.."), entry);
    expect(failed).toContain(`z.email, which ${where} calls, is not in scripts/zod-lean.ts: add it there`);
    expect(failed).toContain(`z.iso, which ${where} calls, is not in scripts/zod-lean.ts: add it there`);
  });
});
