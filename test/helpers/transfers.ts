// Transfers in tests reach servers the test starts on loopback, which the policy refuses unless
// it is told otherwise, as a deployment would with --allow-transfer-hosts.
import type { TransferPolicyOptions } from '../../corvane/utils/transfer_policy.ts';

export const LOOPBACK_ALLOWED: TransferPolicyOptions = Object.freeze({ allowHosts: ['127.0.0.1'] });
