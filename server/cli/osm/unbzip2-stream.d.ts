// Types of the streaming bzip2 decompressor, which ships none.
declare module "unbzip2-stream" {
  import type { Duplex } from "node:stream";
  export default function unbzip2Stream(): Duplex;
}
