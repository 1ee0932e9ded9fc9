import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** A class used as the key under which an object is offered. */
export type ProvidedType<T> = abstract new (...args: never[]) => T;

/** Finds the nearest object of a type offered above. */
export type Lookup = <T>(type: ProvidedType<T>) => T;

class Scope {
  constructor(
    private readonly parent: Scope | null,
    private readonly type: ProvidedType<unknown>,
    private readonly get: () => unknown,
  ) {}

  find<T>(type: ProvidedType<T>): T {
    for (let scope: Scope | null = this; scope !== null; scope = scope.parent) {
      if (scope.type === type) return scope.get() as T;
    }
    throw new Error(`No ${type.name} is offered above this view`);
  }
}

const ScopeContext = createContext<Scope | null>(null);

function findIn(scope: Scope | null): Lookup {
  return <T,>(type: ProvidedType<T>): T => {
    if (scope === null) throw new Error(`No ${type.name} is offered above this view`);
    return scope.find(type);
  };
}

/** Offers a ready-made object to the views below; its owner keeps it alive. */
export function ValueProvider<T>(props: {
  type: ProvidedType<T>;
  value: T;
  children: ReactNode;
}): ReactNode {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => {
    const value = props.value;
    return new Scope(parent, props.type, () => value);
  });
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/**
 * Offers a screen model made the first time a view below asks for it, and closes that
 * model when this provider leaves the view tree.
 */
export function BlocProvider<B extends { close(): Promise<void> }>(props: {
  type: ProvidedType<B>;
  create: (lookup: Lookup) => B;
  children: ReactNode;
}): ReactNode {
  const parent = useContext(ScopeContext);
  const [offer] = useState(() => {
    const create = props.create;
    const made: { model?: B } = {};
    const scope = new Scope(parent, props.type, () => {
      made.model ??= create(findIn(parent));
      return made.model;
    });
    return { scope, close: () => void made.model?.close() };
  });
  useEffect(() => offer.close, [offer]);
  return <ScopeContext.Provider value={offer.scope}>{props.children}</ScopeContext.Provider>;
}

/** The nearest object of `type` offered above the calling view. */
export function useProvided<T>(type: ProvidedType<T>): T {
  return findIn(useContext(ScopeContext))(type);
}
