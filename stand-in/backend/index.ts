// Every backend operation the stand-in answers, area by area.
import type { Operation } from '../operation'
import { sysOperations } from './sys'
import { userOperations } from './user'

export const operations: Operation[] = [...userOperations, ...sysOperations]
