/** The code of a failed load as log text: the runtime's error code, or "unknown error". */
export function loadErrorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "string" && /^[A-Za-z0-9_.:-]{1,60}$/.test(code)) return code;
  if (typeof code === "number" && Number.isFinite(code)) return String(code);
  return "unknown error";
}
