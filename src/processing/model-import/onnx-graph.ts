// Writes an ONNX graph node by node, with weights as raw little-endian initializers, and encodes the model.
import onnxProto from 'onnx-proto';
import type { Weight } from './torch-file.js';

/**
 * Callers add initializers and nodes in any mix and pass the returned names on as inputs to later
 * nodes; `encode` finally serialises everything gathered. One counter makes the generated names
 * unique across weights, constants and node outputs. Nodes are written in call order, and ONNX
 * requires producers before consumers, so a value must be created before it is used. An instance
 * holds one graph and is never reset.
 */
const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;
const ATTR = onnx.AttributeProto.AttributeType;

/**
 * Operator forms depend on this number: from opset 13 Split takes its sizes as an input tensor, as
 * the MODNet writer passes them.
 */
export const OPSET = 13;
const IR_VERSION = 7;

/**
 * A bare number becomes an integer attribute; JavaScript cannot tell 1 from 1.0, so floats must be
 * wrapped as `{ float }`.
 */
type AttrValue = number | number[] | string | { float: number };

function attribute(name: string, value: AttrValue): onnxProto.onnx.IAttributeProto {
  if (typeof value === 'string') return { name, type: ATTR.STRING, s: new TextEncoder().encode(value) };
  // Arrays must be tested before objects, since `typeof` reports both as 'object'.
  if (Array.isArray(value)) return { name, type: ATTR.INTS, ints: value };
  if (typeof value === 'object') return { name, type: ATTR.FLOAT, f: value.float };
  return { name, type: ATTR.INT, i: value };
}

function valueInfo(name: string, dims: readonly (number | string)[]): onnxProto.onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: FLOAT,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

export class GraphBuilder {
  private readonly nodes: onnxProto.onnx.INodeProto[] = [];
  private readonly initializers: onnxProto.onnx.ITensorProto[] = [];
  /**
   * Maps type, dimensions and values to the initializer's name.
   */
  private readonly constants = new Map<string, string>();
  private count = 0;

  /** A fresh value name. */
  private next(hint: string): string {
    return `${hint}_${this.count++}`;
  }

  /** A float initializer holding `values` with `dims`. */
  floats(hint: string, dims: readonly number[], values: Float32Array): string {
    const name = this.next(hint.replace(/[^A-Za-z0-9_.]/g, '_'));
    // A view, not a copy: the offset and length matter when the floats are part of a larger
    // buffer, and the values must not change before `encode`.
    const bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
    this.initializers.push({ name, dims: [...dims], dataType: FLOAT, rawData: bytes });
    return name;
  }

  /** A weight as an initializer, reshaped to `dims` when given (same element count). */
  weight(name: string, weight: Weight, dims: readonly number[] = weight.shape): string {
    return this.floats(name, dims, weight.data);
  }

  /** A small constant, shared between the nodes that use the same values. */
  constant(values: readonly number[], dims: readonly number[] = [values.length], int64 = false): string {
    // Type and dimensions belong to the key: a scalar float 0 gives `f::0`, a one-element integer
    // 0 gives `i:1:0`, and they must not share a tensor.
    const key = `${int64 ? 'i' : 'f'}:${dims.join(',')}:${values.join(',')}`;
    const known = this.constants.get(key);
    if (known) return known;
    const name = this.next(int64 ? 'ints' : 'const');
    if (int64) this.initializers.push({ name, dims: [...dims], dataType: INT64, int64Data: [...values] });
    else this.initializers.push({ name, dims: [...dims], dataType: FLOAT, floatData: [...values] });
    this.constants.set(key, name);
    return name;
  }

  /** Adds a node; gives the names of its outputs. */
  ops(
    type: string,
    inputs: readonly string[],
    outputs: number,
    attrs: Record<string, AttrValue> = {},
  ): string[] {
    // Each output gets its own name, and the first also names the node.
    const names = Array.from({ length: outputs }, () => this.next(type.toLowerCase()));
    this.nodes.push({
      opType: type,
      name: names[0],
      input: [...inputs],
      output: names,
      attribute: Object.entries(attrs).map(([name, value]) => attribute(name, value)),
    });
    return names;
  }

  op(type: string, inputs: readonly string[], attrs: Record<string, AttrValue> = {}): string {
    return this.ops(type, inputs, 1, attrs)[0]!;
  }

  /** Renames a value to a graph output's name. */
  output(value: string, name: string): string {
    // The Identity node gives the value an exact name without a counter; it must match a name in
    // the `outputs` passed to `encode`.
    this.nodes.push({ opType: 'Identity', name, input: [value], output: [name] });
    return name;
  }

  encode(
    name: string,
    input: { name: string; dims: readonly (number | string)[] },
    outputs: readonly { name: string; dims: readonly (number | string)[] }[],
    description: string,
  ): Uint8Array {
    // Only the real input is listed as a graph input, so the initializers act as fixed constants.
    // Nodes refer to that input by its literal name, so `input.name` must equal the string used
    // while building.
    return onnx.ModelProto.encode({
      irVersion: IR_VERSION,
      opsetImport: [{ domain: '', version: OPSET }],
      producerName: 'ostrel-model-import',
      docString: description,
      graph: {
        name,
        input: [valueInfo(input.name, input.dims)],
        output: outputs.map((o) => valueInfo(o.name, o.dims)),
        initializer: this.initializers,
        node: this.nodes,
      },
    }).finish();
  }
}
