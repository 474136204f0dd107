// What a library's JavaScript gets from expo-modules-core when it runs on a phone: the module
// objects its native side installs through JSI (expo-modules-core/src/requireNativeModule.ts
// reads them from globalThis.expo.modules), with the base classes those objects are made of.
// Tests load the library's real JavaScript with `jest.mock('expo-modules-core', …)` returning
// this file, after registering the doubles of the native modules it asks for.

type Listener = (...args: unknown[]) => void;

/** expo-modules-core/common/cpp/EventEmitter.cpp: listeners by event name. */
export class EventEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  removeListener(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** expo-modules-core/common/cpp/NativeModule.cpp. */
export class NativeModule extends EventEmitter {}

/** expo-modules-core/common/cpp/SharedObject.cpp: a native object held by JavaScript. */
export class SharedObject extends EventEmitter {
  release(): void {}
}

export class SharedRef extends SharedObject {}

/**
 * src/LegacyEventEmitter.ts: over a module object of the native side it is that object itself,
 * an EventEmitter; the bridge modules of old it wrapped do not occur here.
 */
export class LegacyEventEmitter {
  constructor(nativeModule: { __expo_module_name__?: string }) {
    if (!nativeModule.__expo_module_name__) throw new Error('Only modules of the native side are modelled.');
    return nativeModule as LegacyEventEmitter;
  }
}

export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class UnavailabilityError extends CodedError {
  constructor(moduleName: string, propertyName: string) {
    super('ERR_UNAVAILABLE', `The method or property ${moduleName}.${propertyName} is not available on this platform.`);
  }
}

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

/** The hook maker the libraries export for React; not used by the adapters. */
export function createPermissionHook(): () => never {
  return () => {
    throw new Error('Permission hooks are not used by the adapters.');
  };
}

export const Platform = {
  OS: 'android' as 'android' | 'ios',
  select: <T>(choices: { android?: T; ios?: T; default?: T }) => choices[Platform.OS] ?? choices.default,
};

export const uuid = {
  v4: (): string => {
    const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20)}`;
  },
};

/** Where the native side puts its modules: a global, so that every load of a library sees the same ones. */
function installed(): Record<string, unknown> {
  const g = globalThis as { expo?: { modules?: Record<string, unknown> } };
  g.expo ??= {};
  return (g.expo.modules ??= {});
}

/**
 * Makes `module` the native module `name`, as the native side registers it at start, marked with
 * its name as ModuleDefinition.swift and JSDecoratorsBridgingObject.kt mark every module object.
 */
export function installNativeModule(name: string, module: object): void {
  Object.defineProperty(module, '__expo_module_name__', { value: name, configurable: true });
  installed()[name] = module;
}

export function requireOptionalNativeModule<T = unknown>(name: string): T | null {
  return (installed()[name] as T | undefined) ?? null;
}

export function requireNativeModule<T = unknown>(name: string): T {
  const module = requireOptionalNativeModule<T>(name);
  if (module === null) throw new Error(`Cannot find native module '${name}'`);
  return module;
}

export function registerWebModule(): never {
  throw new Error('No web modules on a phone.');
}
