/** The catalogue of service operations: `api.<family>.<operation>(fields?)`. */
import admin from './admin'
import business from './business'
import dictionary from './dictionary'
import dxt from './dxt'
import flow from './flow'
import flowTask from './flowTask'
import harbell from './harbell'
import message from './message'
import other from './other'
import signet from './signet'
import upload from './upload'
import user from './user'
import version from './version'

/**
 * The keys are the family names callers write: `api.user.signin(fields)` reaches the `signin`
 * entry of `./user`. Renaming a key breaks its callers even though the gateway method names stay
 * the same.
 */
export const api = { message, version, user, admin, dxt, dictionary, upload, business, signet, flow, flowTask, harbell, other }

export default api
