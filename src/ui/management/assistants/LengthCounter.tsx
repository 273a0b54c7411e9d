// A field's length against its limit, shown under it near the limit and
// past it, so that a text too long to save is marked where it is typed.
import type { FieldLength } from './editorForm.js';

const count = (n: number) => n.toLocaleString('en-US');

export function LengthCounter({ id, state }: { id: string; state: FieldLength }) {
  if (!state.show) return null;
  return (
    <p id={id} className={`field-counter${state.over ? ' is-over' : ''}`}>
      {`${count(state.length)} / ${count(state.max)}`}
      {state.over ? ` · ${count(state.length - state.max)} too many to save` : null}
    </p>
  );
}
