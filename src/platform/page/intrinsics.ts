// The main realm's built-ins that the page boundary and the readers of page
// values use, taken once when this module loads, before any page or preload
// world exists. A method is called through `ReflectApply` with its receiver,
// never looked up on a value, so nothing a page does to its own globals, and
// nothing done later to this realm's, changes what these name.

export const ReflectApply = Reflect.apply;
export const ReflectDefineProperty = Reflect.defineProperty;
export const ReflectGetOwnPropertyDescriptor = Reflect.getOwnPropertyDescriptor;
export const ReflectGetPrototypeOf = Reflect.getPrototypeOf;
export const ReflectOwnKeys = Reflect.ownKeys;
export const ReflectSetPrototypeOf = Reflect.setPrototypeOf;
export const ObjectDefineProperty = Object.defineProperty;
export const ObjectFreeze = Object.freeze;
export const ObjectGetOwnPropertySymbols = Object.getOwnPropertySymbols;
export const ObjectIsFrozen = Object.isFrozen;
export const ObjectKeys = Object.keys;
export const ArrayIsArray = Array.isArray;
export const MainObjectPrototype = Object.prototype;
export const MainFunctionPrototype = Function.prototype;
export const ArrayBufferIsView = ArrayBuffer.isView;
export const BufferIsBuffer = Buffer.isBuffer;
export const SymbolIterator = Symbol.iterator;

/** The getter of a built-in accessor, to be called through ReflectApply; one that answers undefined where there is none. */
function builtinGetter(prototype: object, name: string): (this: unknown) => unknown {
  return (ReflectGetOwnPropertyDescriptor(prototype, name)?.get ?? (() => undefined)) as (this: unknown) => unknown;
}

/** %TypedArray%.prototype, shared by every typed array class of this realm. */
const TypedArrayPrototype = ReflectGetPrototypeOf(Uint8Array.prototype) as object;
export const TypedArrayPrototypeSet = (TypedArrayPrototype as { set: (source: ArrayLike<number>) => void }).set;
export const TypedArrayPrototypeGetLength = builtinGetter(TypedArrayPrototype, "length");
export const TypedArrayPrototypeGetBuffer = builtinGetter(TypedArrayPrototype, "buffer");
export const TypedArrayPrototypeGetByteOffset = builtinGetter(TypedArrayPrototype, "byteOffset");
export const TypedArrayPrototypeGetByteLength = builtinGetter(TypedArrayPrototype, "byteLength");
export const DataViewPrototypeGetBuffer = builtinGetter(DataView.prototype, "buffer");
export const DataViewPrototypeGetByteOffset = builtinGetter(DataView.prototype, "byteOffset");
export const DataViewPrototypeGetByteLength = builtinGetter(DataView.prototype, "byteLength");
