// Helpers for long lists of rows (menus, records, mall goods): stable row
// keys, components drawn again only when a prop changes, and row pictures
// whose work starts only as they come near the screen.
import { Component, createRef } from "preact";
import { LazyImage, type LazyImageProps } from "./lazy-image";
import { LOADING_PICTURE } from "./picture-cache";
import { onceNear } from "./near-screen";

/** Keys made unique in order: a repeated one gets "~2", "~3"… */
export function uniqueKeys(keys: string[]): string[] {
  const used = new Set<string>();
  return keys.map((k) => {
    let key = k;
    for (let n = 2; used.has(key); n++) key = `${k}~${n}`;
    used.add(key);
    return key;
  });
}

/** What JSX would show for a value in text: nothing for null, undefined and booleans. */
export function shownText(value: unknown): string {
  return value == null || typeof value === "boolean" ? "" : String(value);
}

/** Shallow equality of two props objects. */
export function sameProps(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (x[k] !== y[k]) return false;
  for (const k in y) if (!(k in x)) return false;
  return true;
}

/** Drawn again only when a prop changes: a change to one part of a list leaves the others alone. */
export abstract class Pure<P> extends Component<P> {
  override shouldComponentUpdate(next: P): boolean {
    return !sameProps(this.props as object, next as object);
  }
}

// Away from the screen a row's picture is an empty box: nothing is looked up or fetched for it.
export class NearImage extends Component<LazyImageProps, { near: boolean }> {
  override state = { near: false };
  private box = createRef<HTMLImageElement>();
  private stop: (() => void) | undefined;

  override componentDidMount() {
    if (this.box.current) this.stop = onceNear(this.box.current, () => this.setState({ near: true }));
  }

  override componentWillUnmount() {
    this.stop?.();
  }

  render(props: LazyImageProps, { near }: { near: boolean }) {
    if (!near) return <img ref={this.box} class={props.class} alt="" draggable={false} />;
    return <LazyImage {...props} placeholder={props.placeholder ?? LOADING_PICTURE} />;
  }
}
