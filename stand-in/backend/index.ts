// Every backend operation the stand-in answers, area by area.
import type { Operation } from '../operation'
import { sysOperations } from './sys'
import { userOperations } from './user'
import { userplanetOperations } from './userplanet'
import { blindboxOperations } from './blindbox'
import { marketOperations } from './nft'
import { userNftOperations } from './usernft'
import { accountOperations } from './account'
import { elementintroOperations } from './elementintro'
import { networkOperations } from './network'

/**
 * Flattens the areas' arrays into one list when the module loads, so a new area's operations are
 * missing from it until spread here. The catalogue and trade operations already come in through
 * `marketOperations`, and spreading them again would list them twice.
 */
export const operations: Operation[] = [
  ...userOperations,
  ...sysOperations,
  ...userplanetOperations,
  ...blindboxOperations,
  ...marketOperations,
  ...userNftOperations,
  ...accountOperations,
  ...elementintroOperations,
  ...networkOperations,
]
