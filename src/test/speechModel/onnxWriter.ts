// Writes small ONNX models: a graph of standard operators over constant
// tensors, with typed inputs and outputs and model metadata, encoded with the
// ONNX schema in onnx.proto beside this file.
import { readFileSync } from 'node:fs';
import protobuf from 'protobufjs';

const OPSET = 13;
const IR_VERSION = 7;

export const FLOAT = 1;
export const INT32 = 6;
export const INT64 = 7;
export type ElemType = typeof FLOAT | typeof INT32 | typeof INT64;

/** A fixed size, or a name for a size the model leaves open. */
export type Dim = number | string;

export interface Tensor {
  name: string;
  type: ElemType;
  dims: number[];
  values: number[];
}

type Attribute =
  | { name: string; type: 'int'; value: number }
  | { name: string; type: 'ints'; value: number[] }
  | { name: string; type: 'tensor'; value: Tensor };

export interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Attribute[];
}

export interface ValueInfo {
  name: string;
  type: ElemType;
  dims: Dim[];
}

export interface OnnxGraph {
  name: string;
  nodes: Node[];
  initializers: Tensor[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
}

let modelType: protobuf.Type | null = null;
function modelMessage(): protobuf.Type {
  if (!modelType) {
    const source = readFileSync(new URL('./onnx.proto', import.meta.url), 'utf8');
    // keepCase: the schema's field names (op_type, metadata_props) are the names written here.
    modelType = protobuf.parse(source, { keepCase: true }).root.lookupType('onnx.ModelProto');
  }
  return modelType;
}

export const node = (op: string, inputs: string[], outputs: string[], attributes?: Attribute[]): Node =>
  attributes ? { op, inputs, outputs, attributes } : { op, inputs, outputs };

export const tensor = (name: string, type: ElemType, dims: number[], values: number[]): Tensor => ({
  name,
  type,
  dims,
  values,
});

function tensorProto(t: Tensor): Record<string, unknown> {
  const data =
    t.type === FLOAT
      ? { float_data: t.values }
      : t.type === INT32
        ? { int32_data: t.values }
        : { int64_data: t.values };
  return { name: t.name, data_type: t.type, dims: t.dims, ...data };
}

function attributeProto(a: Attribute): Record<string, unknown> {
  switch (a.type) {
    case 'int':
      return { name: a.name, type: 2, i: a.value };
    case 'ints':
      return { name: a.name, type: 7, ints: a.value };
    case 'tensor':
      return { name: a.name, type: 4, t: tensorProto(a.value) };
  }
}

function valueInfoProto(v: ValueInfo): Record<string, unknown> {
  return {
    name: v.name,
    type: {
      tensor_type: {
        elem_type: v.type,
        shape: { dim: v.dims.map((d) => (typeof d === 'number' ? { dim_value: d } : { dim_param: d })) },
      },
    },
  };
}

/** The model file's bytes: the graph, with `metadata` as the model's metadata properties. */
export function encodeModel(graph: OnnxGraph, metadata: Record<string, string>): Uint8Array {
  const type = modelMessage();
  const message = type.fromObject({
    ir_version: IR_VERSION,
    producer_name: 'vantoro-test',
    opset_import: [{ domain: '', version: OPSET }],
    metadata_props: Object.entries(metadata).map(([key, value]) => ({ key, value })),
    graph: {
      name: graph.name,
      node: graph.nodes.map((n, index) => ({
        name: `${n.op}_${index}`,
        op_type: n.op,
        input: n.inputs,
        output: n.outputs,
        attribute: (n.attributes ?? []).map(attributeProto),
      })),
      initializer: graph.initializers.map(tensorProto),
      input: graph.inputs.map(valueInfoProto),
      output: graph.outputs.map(valueInfoProto),
    },
  });
  return type.encode(message).finish();
}
