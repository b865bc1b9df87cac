// The addresses a stored message can be reached at, each in a field the user can select and copy
// from but not change.
import type { ReactNode } from "react";

export interface MessageAddress {
  name: string;
  value: string;
}

export interface MessageAddressesListProps {
  addresses: readonly MessageAddress[];
}

const ignore = () => undefined;

export function MessageAddressesList({ addresses }: MessageAddressesListProps): ReactNode {
  return (
    <div className="message-addresses">
      {addresses.map((address, at) => (
        <div key={at} className="address">
          {address.name}
          {": "}
          <br />
          <input type="text" name={address.name} value={address.value} onChange={ignore} />
        </div>
      ))}
    </div>
  );
}

export default MessageAddressesList;
