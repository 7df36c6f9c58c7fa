// jest-expo swaps the global fetch for Expo's native stubs; contract tests need Node's real one.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch,
      Headers,
      Request,
      Response,
      AbortController,
      ReadableStream,
      TextDecoder,
      TextEncoder,
    };
  }
}

module.exports = NodeFetchEnvironment;
