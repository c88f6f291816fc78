'use strict';
// Puts the service's base URL into the code at build time: every reading of
// process.env.ORVANEL_API_BASE_URL becomes the checked origin, or undefined
// when the build gives none, so the app reads no environment on the device.
// The Babel config passes the value, checked by ./api-base-url.js, as the
// option `value`; as an option it is part of the transform cache's key.

const { variableName } = require('./api-base-url');

module.exports = function inlineApiBaseUrl({ types: t }, { value }) {
  if (value !== undefined && typeof value !== 'string') {
    throw new Error(`The option value of ${variableName} must be a string.`);
  }
  return {
    name: 'inline-api-base-url',
    visitor: {
      MemberExpression(path) {
        if (
          !path.matchesPattern(`process.env.${variableName}`) ||
          path.scope.hasBinding('process') ||
          (path.parentPath.isAssignmentExpression() && path.key === 'left')
        ) {
          return;
        }
        path.replaceWith(
          value === undefined
            ? t.unaryExpression('void', t.numericLiteral(0))
            : t.stringLiteral(value),
        );
      },
    },
  };
};
