/** What the module's service worker keeps for offline opens; written by the build. */
export interface PrecacheManifest {
  /** Changes with any file of the build, so a new build installs beside the old one. */
  version: string;
  /** The module page (its folder URL): opened from the network, from the copy when offline. */
  page: string;
  /** Every other file the module loads (script, styles, workers, wasm, fonts, artwork). */
  files: string[];
}

/** A build output file as the bundler describes it. */
export type BundleFile =
  | {
      type: "chunk";
      fileName: string;
      /** The HTML page or script this chunk is the entry of, when it is one. */
      facadeModuleId: string | null;
      isEntry: boolean;
      imports: readonly string[];
      dynamicImports: readonly string[];
      /** Vite's record of the styles and assets a chunk pulls in. */
      viteMetadata?: { importedCss: ReadonlySet<string>; importedAssets: ReadonlySet<string> };
    }
  | { type: "asset"; fileName: string; source: string | Uint8Array };

export interface ManifestInput {
  /** Output files by name. */
  bundle: Readonly<Record<string, BundleFile>>;
  /** The module page's file, e.g. "module/index.html". */
  pageFile: string;
  /** The page's entry module as the bundler names it (its absolute path). */
  pageEntry: string;
  /** The public base URL of the build ("/"). */
  base: string;
  /** A digest of a text, in hex. */
  digest: (text: string) => string;
}

const baseNameOf = (fileName: string) => fileName.slice(fileName.lastIndexOf("/") + 1);

/** The bundle files a worker script names: its own chunks, which it imports by URL. */
function namedIn(source: string, bundle: ManifestInput["bundle"]): string[] {
  return Object.keys(bundle).filter((name) => {
    const base = baseNameOf(name);
    return /-[\w-]{8,}\.\w+$/.test(base) && source.includes(base);
  });
}

/** The files an entry loads: its chunk graph, and what the worker scripts in it name. */
function reachableFrom(bundle: ManifestInput["bundle"], entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const file = bundle[fileName];
    if (file?.type === "asset") {
      if (!fileName.endsWith(".js")) return;
      const source =
        typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source);
      for (const next of namedIn(source, bundle)) visit(next);
      return;
    }
    if (file?.type !== "chunk") return;
    for (const next of [...file.imports, ...file.dynamicImports]) visit(next);
    for (const next of file.viteMetadata?.importedCss ?? []) visit(next);
    for (const next of file.viteMetadata?.importedAssets ?? []) visit(next);
  };
  visit(entry);
  return seen;
}

/**
 * The module's offline copy: every output file but pages, source maps, build records and
 * what only other entries (the host page) load, their workers' own chunks included. Worker
 * scripts, the wasm and artwork that no chunk records are kept as well, since their loaders
 * are not in the chunk graph.
 */
export function precacheManifest(input: ManifestInput): PrecacheManifest {
  const { bundle, base } = input;
  const entries = Object.values(bundle).filter(
    (file): file is Extract<BundleFile, { type: "chunk" }> => file.type === "chunk" && file.isEntry,
  );
  const moduleEntry = entries.find((chunk) => chunk.facadeModuleId === input.pageEntry);
  if (moduleEntry === undefined) {
    throw new Error(`no entry chunk for ${input.pageEntry} in the build`);
  }
  const page = bundle[input.pageFile];
  if (page?.type !== "asset") throw new Error(`the build has no page ${input.pageFile}`);
  const forModule = reachableFrom(bundle, moduleEntry.fileName);
  const forOthers = new Set(
    entries
      .filter((chunk) => chunk !== moduleEntry)
      .flatMap((chunk) => [...reachableFrom(bundle, chunk.fileName)]),
  );
  const files = Object.keys(bundle)
    .filter((name) => !/\.(html|map)$/.test(name))
    // Build records (".vite/manifest.json") are not served.
    .filter((name) => !name.split("/").some((segment) => segment.startsWith(".")))
    .filter((name) => forModule.has(name) || !forOthers.has(name))
    .sort();
  const pageSource =
    typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
  const pageFolder = input.pageFile.replace(/[^/]*$/, "");
  return {
    // Hashed names carry their contents; the page is the one file named without a hash.
    version: input.digest([...files, pageSource].join("\n")).slice(0, 16),
    page: base + pageFolder,
    files: files.map((name) => base + name),
  };
}
