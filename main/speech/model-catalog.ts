// The speech model catalog: each model's folder, the address its files are served from and, file by
// file, the exact size and SHA-256 a download must match.

export interface CatalogFile {
  name: string;
  /** Exact size in bytes. */
  size: number;
  /** SHA-256 of the file's bytes (lower-case hex), where it is published. */
  sha256?: string;
}

export interface CatalogModel {
  id: string;
  /** The model's folder name inside a models folder. */
  folder: string;
  /** Ends in a slash; a file's URL is the base URL followed by its name. */
  baseUrl: string;
  /** In download order. */
  files: readonly CatalogFile[];
}

export type ModelCatalog = Readonly<Record<string, CatalogModel>>;

export const PARAKEET_MODEL_ID = 'parakeet-tdt-0.6b-v2';

/** The model file host of the Hub's own clients; `HF_ENDPOINT` names a mirror instead. */
export const HUB_ENDPOINT = 'https://huggingface.co';

// The published int8 export, pinned to the revision whose files have the sizes below
// (later revisions changed the encoder). The checksums are the Git LFS object ids of that
// revision's files, which are their SHA-256.
const PARAKEET_REPOSITORY = 'csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8';
const PARAKEET_REVISION = '1ab9323565ddb038682214b292f588070a538ce2';
const PARAKEET_FILES: readonly CatalogFile[] = [
  { name: 'encoder.int8.onnx', size: 652_184_296, sha256: 'a32b12d17bbbc309d0686fbbcc2987b5e9b8333a7da83fa6b089f0a2acd651ab' },
  { name: 'decoder.int8.onnx', size: 7_257_753, sha256: 'b6bb64963457237b900e496ee9994b59294526439fbcc1fecf705b31a15c6b4e' },
  { name: 'joiner.int8.onnx', size: 1_739_080, sha256: '7946164367946e7f9f29a122407c3252b680dbae9a51343eb2488d057c3c43d2' },
  { name: 'tokens.txt', size: 9384, sha256: 'ec182b70dd42113aff6c5372c75cac58c952443eb22322f57bbd7f53977d497d' },
];

/** The Hub's address: `HF_ENDPOINT` when it is an http(s) URL, else the Hub itself; no trailing slash. */
export function hubEndpoint(configured: string | undefined): string {
  const text = configured?.trim() ?? '';
  if (/^https?:\/\//i.test(text)) {
    try {
      new URL(text);
      return text.replace(/\/+$/, '');
    } catch {
      // not a URL: the Hub itself
    }
  }
  return HUB_ENDPOINT;
}

/** The catalog with its files served by the given Hub address. */
export function modelCatalog(endpoint: string = HUB_ENDPOINT): ModelCatalog {
  return {
    [PARAKEET_MODEL_ID]: {
      id: PARAKEET_MODEL_ID,
      folder: 'parakeet-tdt-0.6b-v2-int8',
      baseUrl: `${endpoint}/${PARAKEET_REPOSITORY}/resolve/${PARAKEET_REVISION}/`,
      files: PARAKEET_FILES,
    },
  };
}

export const MODEL_CATALOG: ModelCatalog = modelCatalog();

/** The catalog entry of the model; an unknown id fails. */
export function catalogEntry(id: string, catalog: ModelCatalog): CatalogModel {
  const model = catalog[id];
  if (!model) throw new Error(`Unknown speech model: ${id}`);
  return model;
}
