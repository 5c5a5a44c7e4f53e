// What a page's JS heap holds, from a heap snapshot over the debugging connection, told apart into
// the objects the page's code made and the code V8 keeps for it. Code is no measure of what a page
// keeps: V8 compiles a function anew once it runs hot and throws the bytecode of long-unused ones
// away, so it grows and shrinks by hundreds of kilobytes whatever the page holds.
//
//   const summary = await heapSummary(cdp);   // after HeapProfiler.collectGarbage
//   summary.objects                             // bytes, everything but compiled code and bytecode
import type { CDPSession } from "playwright-core";

export interface HeapSummary {
  /** The self sizes of every node of the V8 heap that is not code, in bytes. */
  readonly objects: number;
  /** Compiled code, bytecode and their metadata, in bytes. */
  readonly code: number;
  /** `objects` by kind and constructor ("object:Map", "string", "closure:render" ...). */
  readonly byKind: ReadonlyMap<string, number>;
}

interface SnapshotFile {
  readonly snapshot: {
    readonly meta: { readonly node_fields: string[]; readonly node_types: [string[], ...unknown[]] };
  };
  readonly nodes: number[];
  readonly strings: string[];
}

const STRING_KINDS = new Set(["string", "concatenated string", "sliced string"]);

export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  const file = JSON.parse(chunks.join("")) as SnapshotFile;
  const fields = file.snapshot.meta.node_fields;
  const types = file.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((field) => fields.indexOf(field));
  const byKind = new Map<string, number>();
  let objects = 0;
  let code = 0;
  for (let node = 0; node < file.nodes.length; node += fields.length) {
    const type = types[file.nodes[node + typeAt]];
    const name = file.strings[file.nodes[node + nameAt]];
    const size = file.nodes[node + sizeAt];
    if (type === "code") {
      code += size;
      continue;
    }
    // The page's DOM (counted apart, as nodes) and the sources of its scripts lie outside the JS heap.
    if (type === "native" && !(name.startsWith("system /") && name !== "system / ExternalStringData"))
      continue;
    if (type === "synthetic") continue;
    objects += size;
    const kind = STRING_KINDS.has(type) ? "string" : `${type}:${name.split(" / ")[0].slice(0, 60)}`;
    byKind.set(kind, (byKind.get(kind) ?? 0) + size);
  }
  return { objects, code, byKind };
}

/** The kinds that grew most from one summary to the next, largest first: what to look at first. */
export function heapGrowth(before: HeapSummary, after: HeapSummary, count = 15): [string, number][] {
  return [...after.byKind]
    .map(([kind, size]): [string, number] => [kind, size - (before.byKind.get(kind) ?? 0)])
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}
