// Writes a tiny NeMo TDT transducer in the Parakeet file layout: constant weights, but the tensor
// signature and encoder metadata that the speech runtime reads, so it loads and decodes for real.
// It recognizes "hello" once at the start of any utterance: after the blank the joiner prefers the
// token, after the token it prefers the blank, and it always skips the largest duration.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import onnxProto, { type onnx as Onnx } from 'onnx-proto';

const { onnx } = onnxProto;
type Dim = number | string;

const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT32 = onnx.TensorProto.DataType.INT32;
const INT64 = onnx.TensorProto.DataType.INT64;

const FEAT_DIM = 128;
const TOKENS = ['▁hello', '▁world']; // the blank comes last, after these
const DURATIONS = 5;

function value(name: string, elemType: number, dims: Dim[]): Onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function floats(name: string, dims: number[], data: number[]): Onnx.ITensorProto {
  return { name, dims, dataType: FLOAT, floatData: data };
}

function int64s(name: string, data: number[]): Onnx.ITensorProto {
  return { name, dims: [data.length], dataType: INT64, int64Data: data };
}

function node(opType: string, input: string[], output: string[], attribute: Onnx.IAttributeProto[] = []): Onnx.INodeProto {
  return { opType, input, output, attribute, name: output[0] };
}

function model(graph: Onnx.IGraphProto, metadata: Record<string, string> = {}): Uint8Array {
  const proto = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'orvella-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(metadata).map(([key, v]) => ({ key, value: v })),
  });
  return onnx.ModelProto.encode(proto).finish();
}

/** Encoder: features (N, 128, T) pass through unchanged as the encoder output (N, 128, T). */
function encoder(omitMetadata?: string): Uint8Array {
  const metadata: Record<string, string> = {
    vocab_size: String(TOKENS.length),
    subsampling_factor: '1',
    pred_rnn_layers: '1',
    pred_hidden: '1',
    normalize_type: 'per_feature',
    feat_dim: String(FEAT_DIM),
    model_type: 'EncDecRNNTBPEModel',
    url: 'orvella-tests/tiny-parakeet-tdt',
  };
  if (omitMetadata) delete metadata[omitMetadata];
  return model(
    {
      name: 'encoder',
      node: [node('Identity', ['audio_signal'], ['outputs']), node('Identity', ['length'], ['encoded_lengths'])],
      input: [value('audio_signal', FLOAT, ['N', FEAT_DIM, 'T']), value('length', INT64, ['N'])],
      output: [value('outputs', FLOAT, ['N', FEAT_DIM, 'T']), value('encoded_lengths', INT64, ['N'])],
    },
    metadata,
  );
}

/** Decoder: its output is the last target id as a float (N, 1, 1); the two states pass through. */
function decoder(): Uint8Array {
  return model({
    name: 'decoder',
    node: [
      node('Cast', ['targets'], ['target_float'], [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: FLOAT }]),
      node('Reshape', ['target_float', 'out_shape'], ['outputs']),
      node('Identity', ['target_length'], ['prednet_lengths']),
      node('Identity', ['states.1'], ['states']),
      node('Identity', ['onnx::Slice_3'], ['162']),
    ],
    initializer: [int64s('out_shape', [-1, 1, 1])],
    input: [
      value('targets', INT32, ['N', 1]),
      value('target_length', INT32, ['N']),
      value('states.1', FLOAT, [1, 'N', 1]),
      value('onnx::Slice_3', FLOAT, [1, 'N', 1]),
    ],
    output: [
      value('outputs', FLOAT, ['N', 1, 1]),
      value('prednet_lengths', INT32, ['N']),
      value('states', FLOAT, [1, 'N', 1]),
      value('162', FLOAT, [1, 'N', 1]),
    ],
  });
}

/** Joiner: logits = bias + last target × slope over [tokens…, blank, durations…]. */
function joiner(): Uint8Array {
  const width = TOKENS.length + 1 + DURATIONS;
  const blank = TOKENS.length;
  const bias = new Array<number>(width).fill(0);
  const slope = new Array<number>(width).fill(0);
  for (let i = 1; i < TOKENS.length; i++) bias[i] = -10;
  bias[blank] = 1; // after "hello" (id 0) the blank wins
  slope[0] = 1; // after the blank (id 2) "hello" wins: 2 > 1
  bias[width - 1] = 1; // the largest duration always wins
  return model({
    name: 'joiner',
    node: [
      node('Reshape', ['decoder_outputs', 'one_shape'], ['target']),
      node('Mul', ['target', 'slope'], ['scaled']),
      node('Add', ['scaled', 'bias'], ['outputs']),
    ],
    initializer: [int64s('one_shape', [1, 1, 1, 1]), floats('slope', [1, 1, 1, width], slope), floats('bias', [1, 1, 1, width], bias)],
    input: [value('encoder_outputs', FLOAT, [1, FEAT_DIM, 1]), value('decoder_outputs', FLOAT, [1, 1, 1])],
    output: [value('outputs', FLOAT, [1, 1, 1, width])],
  });
}

/** The text that the tiny model gives for any utterance long enough to have one feature frame. */
export const TINY_MODEL_TEXT = 'hello';

/** Writes `encoder.int8.onnx`, `decoder.int8.onnx`, `joiner.int8.onnx` and `tokens.txt` into `dir`. */
export function writeTinyNemoModel(dir: string, options: { omitMetadata?: string } = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'encoder.int8.onnx'), encoder(options.omitMetadata));
  writeFileSync(join(dir, 'decoder.int8.onnx'), decoder());
  writeFileSync(join(dir, 'joiner.int8.onnx'), joiner());
  writeFileSync(join(dir, 'tokens.txt'), [...TOKENS, '<blk>'].map((t, i) => `${t} ${i}\n`).join(''));
  return dir;
}
