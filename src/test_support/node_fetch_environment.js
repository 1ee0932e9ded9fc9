const { TestEnvironment } = require('jest-environment-node');

/**
 * Node's test environment that keeps Node's own fetch as `nodeFetch`: jest-expo's set-up
 * replaces the global fetch with Expo's native one, which only runs on a phone, and the
 * integration tests talk to real local servers.
 */
module.exports = class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
