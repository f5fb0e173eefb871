import { shallowRef } from 'vue'
import type { StackFrame } from '../../app/shell'

/** The page stack as last drawn; the runtime replaces it on every change. */
export const currentFrame = shallowRef<StackFrame | null>(null)
