// The on/off switch. It keeps nothing: the owner passes `value` and flips it in its own click
// handler; "on" moves the knob to the right and colours the track.
import type { HTMLAttributes, ReactNode } from "react";

export type CheckboxProps = {
  value?: unknown;
  className?: string;
} & HTMLAttributes<HTMLDivElement>;

export function Checkbox(props: CheckboxProps): ReactNode {
  const { value, className, ...rest } = props;
  const classes = ["switch-btn"];
  if (value) classes.push("on");
  if (className) classes.push(className);
  return <div {...rest} className={classes.join(" ")} />;
}
