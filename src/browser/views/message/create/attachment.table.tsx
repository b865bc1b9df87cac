// The attachments of a message being written: one row each, with name, MIME type and size.
import type { ReactNode } from "react";
import type Attachment from "../../../../api/models/message/attachment";

export interface AttachmentTableProps {
  attachments: readonly Attachment[];
}

export function AttachmentTable({ attachments }: AttachmentTableProps): ReactNode {
  return (
    <table className="attachment-table">
      <tbody>
        {attachments.map((attachment, at) => (
          <tr key={at}>
            <td className="name">{attachment.getName()}</td>
            <td className="mime">{attachment.getMimeType()}</td>
            <td className="size">{attachment.getSize()}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export default AttachmentTable;
