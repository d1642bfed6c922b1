// The benchmark's one peer that ships no type declarations.
declare module "command-score" {
  export default function commandScore(text: string, query: string): number;
}
