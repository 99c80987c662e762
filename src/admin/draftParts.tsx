/** The parts every list page of the organisers draws the same way around its state. */
import type { FormHTMLAttributes } from 'react';

/** A problem the organiser must see, read out at once; nothing when there is none. */
export function Problem({ text }: { text: string }) {
  return text ? (
    <p role="alert" className="page-problem">
      {text}
    </p>
  ) : null;
}

/** The status line, read out after each change, and the page's problem. */
export function PageStatus({ state }: { state: { readonly status: string; readonly error: string } }) {
  return (
    <>
      <p className="visually-hidden" aria-live="polite">
        {state.status}
      </p>
      <Problem text={state.error} />
    </>
  );
}

/**
 * A draft's form, sent with its button or Enter, the server's message about it on top. The fields'
 * own messages stand beside them (`Field`'s `problem`); the browser's checks are left to the server.
 */
export function DraftForm({
  onSubmit,
  message = '',
  children,
  ...form
}: Omit<FormHTMLAttributes<HTMLFormElement>, 'onSubmit'> & {
  onSubmit: () => void;
  /** The server's message about the draft as a whole; "" for none. */
  message?: string;
}) {
  return (
    <form
      {...form}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <Problem text={message} />
      {children}
    </form>
  );
}
