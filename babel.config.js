// Under Jest (plain CommonJS, no VM modules) a dynamic import() becomes a deferred require; Metro
// keeps it as a split point in the app's bundles.
function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

// Packages whose index re-exports every part of them. Metro bundles every module an index names,
// so `import { format } from 'date-fns'` would bring the whole library; here each name imported
// from such an index is imported from its own module instead. A name with no module of its own
// (or one that does not resolve) keeps its import from the index.
const kOwnModule = {
  'date-fns': (name) => (/^[a-z]\w*$/.test(name) ? `date-fns/${name}` : null),
};

const resolvable = new Map();
function ownModule(source, name, from) {
  const target = kOwnModule[source]?.(name);
  if (!target) return null;
  const key = `${target}\0${from}`;
  if (!resolvable.has(key)) {
    let found = true;
    try {
      require.resolve(target, { paths: [from] });
    } catch {
      found = false;
    }
    resolvable.set(key, found);
  }
  return resolvable.get(key) ? target : null;
}

function narrowImports({ types: t }) {
  // Splits one import or re-export declaration; null when nothing in it has a module of its own.
  function split(path, state, makeDeclaration) {
    const { node } = path;
    const source = node.source?.value;
    if (!source || !(source in kOwnModule) || node.importKind === 'type' || node.exportKind === 'type')
      return;
    const from = state.file.opts.filename ? require('path').dirname(state.file.opts.filename) : process.cwd();
    const kept = [];
    const moved = [];
    for (const specifier of node.specifiers) {
      const imported =
        specifier.type === 'ImportSpecifier'
          ? specifier.imported
          : specifier.type === 'ExportSpecifier'
            ? specifier.local
            : null;
      const name = imported && (imported.type === 'Identifier' ? imported.name : imported.value);
      const typeOnly = specifier.importKind === 'type' || specifier.exportKind === 'type';
      const target = name && !typeOnly ? ownModule(source, name, from) : null;
      if (target) moved.push(makeDeclaration([specifier], t.stringLiteral(target)));
      else kept.push(specifier);
    }
    if (moved.length === 0) return;
    if (kept.length > 0) moved.unshift(makeDeclaration(kept, t.stringLiteral(source)));
    path.replaceWithMultiple(moved);
  }
  return {
    visitor: {
      ImportDeclaration(path, state) {
        split(path, state, (specifiers, source) => t.importDeclaration(specifiers, source));
      },
      ExportNamedDeclaration(path, state) {
        if (!path.node.source) return;
        split(path, state, (specifiers, source) => t.exportNamedDeclaration(null, specifiers, source));
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    // Jest runs the packages' Node builds, which have no modules of their own to point at. On the
    // web, each React Native component is imported from its own module of react-native-web
    // rather than from its index, which brings in every one of them.
    plugins: test ? [dynamicImportToRequire] : [narrowImports, ...(web ? ['react-native-web'] : [])],
  };
};
