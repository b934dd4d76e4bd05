// For tests: the fakes, and the contract suite that any backend can be run
// against (it calls vitest's describe/it/expect, so it runs under vitest).

export {
  type BackendFactory,
  type BackendLimits,
  type ContractBackend,
  type ContractDevice,
  runContractSuite,
} from './contract_suite';
export { FAKE_BACKENDS, webSerialBackend, webUsbBackend } from './fake_backends';
export * from './fakes';
