/*
 * Registers the shared contract cases with vitest, once per fake backend.
 */
import { runContractSuite } from './contract_suite';
import { FAKE_BACKENDS } from './fake_backends';

runContractSuite(FAKE_BACKENDS);
