// Module resolution hook of the agent host: one process, several agents, each with its own
// copy of the app's modules. The engine channel, the secure store and the deployment settings
// live in module state, so agents that shared modules would share a phone, a store and a
// backend. An agent's modules are loaded with "?edr-instance=<key>"; this hook gives every file
// of this repository they import the same mark, so each key gets a whole module graph of its
// own. Packages under node_modules stay shared: the app keeps no state in them.
const ROOT = new URL('../../', import.meta.url).href;
const MARK = 'edr-instance';

function instanceOf(url) {
  if (!url) return null;
  try {
    return new URL(url).searchParams.get(MARK);
  } catch {
    return null;
  }
}

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  const key = instanceOf(context.parentURL);
  const { url } = resolved;
  if (key === null || !url.startsWith(ROOT) || url.includes('/node_modules/') || instanceOf(url) !== null) {
    return resolved;
  }
  const marked = new URL(url);
  marked.searchParams.set(MARK, key);
  return { ...resolved, url: marked.href };
}
