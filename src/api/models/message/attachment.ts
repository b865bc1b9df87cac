// A named, typed byte stream of a message. The factory makes a new stream over the attachment's
// bytes for each reader; the first one is made at once, to learn the size, and handed to the first
// caller. Readers' factories take "buffered" for a stream that reads ahead.
import ObservableModel from "../abstract/observable.model";
import BinaryStream from "../binary.stream";
import type { PickedFile } from "../binary.source";

const ERRORS = {
  parameters: "Attachment constructor expects 3 parameters but received ",
  factory: "binaryStreamFactory must be a function",
  stream: "BinaryStream requred",
} as const;

export { ERRORS as ATTACHMENT_ERRORS };

export type BinaryStreamFactory = (argument?: string) => BinaryStream;

const PARAMETER_COUNT = 3;

export default class Attachment extends ObservableModel {
  private readonly _factory: BinaryStreamFactory;
  private _first: BinaryStream | undefined;
  private readonly _size: number;
  private _name: string;
  private readonly _mimeType: string;

  constructor(binaryStreamFactory: BinaryStreamFactory, name: string, mimeType: string) {
    super();
    if (arguments.length !== PARAMETER_COUNT) throw new Error(ERRORS.parameters + arguments.length);
    if (typeof binaryStreamFactory !== "function") throw new Error(ERRORS.factory);
    const first = binaryStreamFactory();
    if (!(first instanceof BinaryStream)) throw new Error(ERRORS.stream);
    this._factory = binaryStreamFactory;
    this._first = first;
    this._size = first.size;
    this._name = name;
    this._mimeType = mimeType;
  }

  getSize(): number {
    return this._size;
  }

  getName(): string {
    return this._name;
  }

  getMimeType(): string {
    return this._mimeType;
  }

  setName(name: string): void {
    this._name = name;
    this.onChange();
  }

  /** The first call hands out the stream made at construction; later ones ask the factory. */
  createBinaryStream(argument?: string): BinaryStream {
    const first = this._first;
    if (first) {
      this._first = undefined;
      return first;
    }
    return this._factory(argument);
  }

  dispose(): void {
    this._first?.dispose();
    this._first = undefined;
  }

  static fromFile(
    file: PickedFile & { name: string; type: string },
    onError?: (e: unknown) => void,
  ) {
    return new Attachment(() => BinaryStream.fromFile(file, onError), file.name, file.type);
  }
}
