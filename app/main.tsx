import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { createPlatform } from '../adapters/platform';
import { Store, errorText } from '../src/store';
import { TavoApp } from './TavoApp';

type Opening = { store: Store } | { error: string } | null;

async function openStore(): Promise<Store> {
  return Store.open(await createPlatform());
}

/** Shows nothing until the Store is open, then the app; a Store that cannot open is said plainly. */
function Boot({ opening }: { opening: Promise<Store> }) {
  const [state, setState] = useState<Opening>(null);
  useEffect(() => {
    opening.then(
      (store) => setState({ store }),
      (e: unknown) => setState({ error: errorText(e) }),
    );
  }, [opening]);
  if (state === null) return null;
  if ('error' in state) {
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText}>Tavo could not open its storage: {state.error}</Text>
      </View>
    );
  }
  return <TavoApp store={state.store} />;
}

/** Binds the UI toolkit first, then opens the Store; the root appears once it is loaded. */
export function main(): void {
  let opening: Promise<Store> | undefined;
  registerRootComponent(function Root() {
    opening ??= openStore();
    return <Boot opening={opening} />;
  });
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#191c1b' },
  failureText: { color: '#e0e3e1', fontSize: 16, textAlign: 'center' },
});
