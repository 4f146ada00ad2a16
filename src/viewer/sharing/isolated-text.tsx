import { Fragment } from 'react';

export type IsolatedTextProps = {
  /** A text with `{key}` marks, such as "Shared by {name}". */
  text: string;
  values: Readonly<Record<string, string>>;
  /** Keys whose values always run left to right (addresses). */
  ltr?: readonly string[];
};

/**
 * A sentence with a person's name or address set into it, each in its own isolate (`bdi`): a Latin
 * name in an Arabic sentence, or an Arabic one in English, keeps its own order and leaves the
 * sentence's punctuation where it belongs. A mark without a value stays as it stands.
 */
export function IsolatedText({ text, values, ltr = [] }: IsolatedTextProps) {
  const parts = text.split(/(\{\w+\})/);
  return (
    <>
      {parts.map((part, i) => {
        const key = /^\{(\w+)\}$/.exec(part)?.[1];
        const value = key === undefined ? undefined : values[key];
        if (key === undefined || value === undefined) return <Fragment key={i}>{part}</Fragment>;
        return (
          <bdi key={i} {...(ltr.includes(key) ? { dir: 'ltr', className: 'ltr-island' } : {})}>
            {value}
          </bdi>
        );
      })}
    </>
  );
}
