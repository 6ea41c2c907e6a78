// A file's name on a chip or a sent file: a long name shortens in its
// middle, so the extension stays in sight.
export function FileName({ name }: { name: string }) {
  const dot = name.lastIndexOf(".");
  const cut = dot > 0 && name.length - dot <= 8 ? dot : name.length;
  return (
    <span className="att-name" title={name}>
      <span className="att-name-stem">{name.slice(0, cut)}</span>
      {cut < name.length ? <span className="att-name-ext">{name.slice(cut)}</span> : null}
    </span>
  );
}
