import { nextTick, onMounted, ref, watch } from 'vue'
import { fieldErrorOf, type WithFieldError } from '../../app/service/checker'

const inputOf = (root: HTMLElement | null, name: string) =>
  root?.querySelector<HTMLInputElement>(`[name="${CSS.escape(name)}"]`) ?? null

/**
 * A form's refused field in its view: the message under it (`marksOf` the field's name,
 * bound to the field), the field marked invalid and given the focus; typing in it clears the mark.
 * Hints (`data-hint-for` the field's name) are read with their field.
 */
export function useFieldErrors(state: WithFieldError) {
  const fieldsRoot = ref<HTMLElement | null>(null)

  const describe = () => {
    for (const hint of fieldsRoot.value?.querySelectorAll<HTMLElement>('[data-hint-for]') ?? []) {
      const input = inputOf(fieldsRoot.value, hint.dataset.hintFor ?? '')
      if (input && hint.id) input.setAttribute('aria-describedby', hint.id)
    }
  }
  onMounted(describe)

  // Each refusal is a new record: the refused input is marked and focused, the others unmarked.
  watch(
    () => state.fieldError,
    async (refused) => {
      await nextTick()
      for (const input of fieldsRoot.value?.querySelectorAll<HTMLInputElement>('input[name]') ?? []) {
        if (refused && input.name === refused.name) input.setAttribute('aria-invalid', 'true')
        else input.removeAttribute('aria-invalid')
      }
      if (refused) inputOf(fieldsRoot.value, refused.name)?.focus()
    },
  )

  const onInput = (event: Event) => {
    const target = event.target as HTMLInputElement | null
    if (target?.name && target.name === state.fieldError?.name) state.fieldError = null
  }

  /** A field's error mark and message, bound with `v-bind`. */
  const marksOf = (name: string) => {
    const message = fieldErrorOf(state, name)
    return { error: message !== '', errorMessage: message }
  }

  return { fieldsRoot, onInput, marksOf }
}
