// Imported before any schema is made: zod decides at construction whether to compile its checks
// with eval, which the pages' policy refuses.
import { z } from "zod";

z.config({ jitless: true });
