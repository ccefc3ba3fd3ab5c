import type { Payment, PaymentRequest } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryPayment {
  requests: PaymentRequest[]
  /** Outcome of the next payments: undefined succeeds, a text fails with that reason. */
  failure?: string
}

export function memoryPayment(): MemoryCapability<Payment, MemoryPayment> {
  const memory: MemoryPayment = { requests: [] }
  return {
    memory,
    api: {
      requestPayment: async (req) => {
        memory.requests.push(req)
        if (memory.failure !== undefined) throw new Error(memory.failure)
      },
    },
  }
}
