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
  '@aws-sdk/client-s3': (name) => {
    if (name === 'S3Client') return '@aws-sdk/client-s3/dist-es/S3Client';
    if (name === 'S3ServiceException') return '@aws-sdk/client-s3/dist-es/models/S3ServiceException';
    return /^\w+Command$/.test(name) ? `@aws-sdk/client-s3/dist-es/commands/${name}` : null;
  },
  '@aws-sdk/credential-providers': (name) =>
    /^from[A-Z]\w*$/.test(name) ? `@aws-sdk/credential-providers/dist-es/${name}` : null,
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

// The AWS SDK loads some of its own parts with import(). The app loads the SDK as one piece when it
// first needs it; split further, the parts the SDK shares among its pieces would go into the
// common chunk of the web build, which the page loads at start. Inside the SDK such an import is
// made a static one, so that all of it lands in the app's one SDK chunk (and on phones, in the
// one bundle, as before).
const kSdkFile = /[\\/]node_modules[\\/]@(?:aws-sdk|smithy|aws-crypto)[\\/]/;

// Node's own modules (loaded only when the SDK runs on Node) stay behind their import().
const inlinable = (source) => !source.startsWith('node:');

function sdkImportsInline({ types: t }) {
  return {
    visitor: {
      Program(program, state) {
        if (!kSdkFile.test(state.file.opts.filename ?? '')) return;
        const hoisted = new Map();
        program.traverse({
          CallExpression(path) {
            const [source] = path.node.arguments;
            if (path.node.callee.type !== 'Import' || path.node.arguments.length !== 1) return;
            if (source.type !== 'StringLiteral' || !inlinable(source.value)) return;
            let local = hoisted.get(source.value);
            if (!local) {
              local = program.scope.generateUidIdentifier('sdkPart');
              hoisted.set(source.value, local);
            }
            path.replaceWith(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), [
                t.identifier(local.name),
              ]),
            );
          },
        });
        const imports = [...hoisted].map(([source, local]) =>
          t.importDeclaration([t.importNamespaceSpecifier(local)], t.stringLiteral(source)),
        );
        if (imports.length > 0) program.unshiftContainer('body', imports);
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
    plugins: test
      ? [dynamicImportToRequire]
      : [narrowImports, sdkImportsInline, ...(web ? ['react-native-web'] : [])],
  };
};
