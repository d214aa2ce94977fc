// Login tokens and SMS codes: tables of the service's own, never readable through the protocol.
import type { ModelDef } from './types'

export const authModels: ModelDef[] = []
