// Demo population: people across China so a fresh start has someone to meet. Idempotent.
import type { Services } from './app'

export function seedDatabase(_s: Services) {}
