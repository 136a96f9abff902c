// Jest loads the service as CommonJS, where `import.meta` is a syntax error; Node runs it as an
// ES module. This turns `import.meta.dirname`, `.filename` and `.url` into their CommonJS values.
module.exports = function importMeta({ types: t, template }) {
  const values = {
    dirname: () => t.identifier('__dirname'),
    filename: () => t.identifier('__filename'),
    url: () => template.expression.ast`require('node:url').pathToFileURL(__filename).href`,
  };
  return {
    name: 'velvo-import-meta',
    visitor: {
      MetaProperty(path) {
        if (path.node.meta.name !== 'import') return;
        const member = path.parentPath;
        const key =
          member.isMemberExpression() && !member.node.computed && member.node.property.name;
        if (!key || !values[key]) {
          throw path.buildCodeFrameError('only import.meta.dirname, .filename and .url are known');
        }
        member.replaceWith(values[key]());
      },
    },
  };
};
