// The emscripten glue of the libopenmpt build (native/libopenmpt/build.sh).
declare module "*/libopenmpt.mjs" {
  export interface LibopenmptOptions {
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => WebAssembly.Exports | object;
    wasmBinary?: ArrayBufferView | ArrayBuffer;
    locateFile?: (path: string) => string;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }
  export interface LibopenmptModule {
    HEAPU8: Uint8Array;
    HEAPU32: Uint32Array;
    HEAPF32: Float32Array;
    UTF8ToString(ptr: number, maxBytes?: number): string;
    stringToUTF8(s: string, ptr: number, maxBytes: number): number;
    lengthBytesUTF8(s: string): number;
  }
  const createLibopenmpt: (opts: LibopenmptOptions) => Promise<LibopenmptModule>;
  export default createLibopenmpt;
}
