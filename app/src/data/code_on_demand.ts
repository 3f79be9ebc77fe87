import { CodeMissing } from './app_exceptions';

/**
 * Code loaded the first time something needs it (a module behind `import()`), for every layer: later
 * calls share the first load; a load that fails is forgotten, so the next call fetches the code anew,
 * and fails as `CodeMissing`, whose message is the sentence to show.
 */
export function codeOnDemand<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error instanceof CodeMissing ? error : new CodeMissing({ cause: error });
    });
    return loading;
  };
}
