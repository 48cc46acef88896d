/*
 * Builds the app from environment settings, listens, then hands it to the signal handling that
 * closes it.
 */
import { buildApp } from './app'
import { loadSettings } from './config'
import { closeOnSignal } from './shutdown'

const settings = loadSettings(process.env, { keyInDataFolder: true })
const app = await buildApp(settings, { logger: { level: process.env.LOG_LEVEL || 'info' } })
await app.listen({ port: settings.port, host: settings.host })
closeOnSignal(app)
/**
 * An IPv6 host needs brackets to keep its colons apart from the port's: `::` shows as `[::]`.
 */
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Pelorin reference server: http://${shown}:${settings.port}/`)
if (settings.smsFixedCode) console.log(`SMS codes are fixed to ${settings.smsFixedCode} (SMS_FIXED_CODE).`)
