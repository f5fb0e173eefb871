import { usePasswordCost } from '../server/domain/passwords'

// The service hashes with the full scrypt cost; the suite logs in thousands of times, so it uses a
// cheaper one. Tests that are about the cost itself load a fresh copy of the module.
export const SUITE_PASSWORD_COST = { N: 2 ** 12, r: 8, p: 1 }
usePasswordCost(SUITE_PASSWORD_COST)
