// A file field that reports every choice, the same file chosen again included: each choice puts
// a fresh, empty field in place of the one used (the field is keyed by `version`).
import { Component, type ChangeEvent, type ReactNode } from "react";

export interface FileSelectProps {
  onFiles: (files: File[]) => void;
  multiple?: boolean;
  className?: string;
  id?: string;
  accept?: string;
}

interface FileSelectState {
  version: number;
}

export class FileSelect extends Component<FileSelectProps, FileSelectState> {
  override state: FileSelectState = { version: 0 };

  private readonly _onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    this.props.onFiles(files);
    this.setState((state) => ({ version: state.version + 1 }));
  };

  override render(): ReactNode {
    const { multiple, className, id, accept } = this.props;
    return (
      <input
        key={this.state.version}
        type="file"
        id={id}
        className={className}
        accept={accept}
        multiple={!!multiple}
        onChange={this._onChange}
      />
    );
  }
}
