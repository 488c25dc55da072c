// The registration wizard's state and rules: the steps, the three step records, the lists loaded
// in order, the step tests, the confirmation, the submission and its outcomes.
import { reactive, ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { BaseApiService } from '@/api/BaseApiService'
import type { ApiClient } from '@/api/client'
import { isSet } from '@/api/ApiResponse'
import { QuestionModal, QuestionNotification, showDialog, toast } from '@/core/dialogs'
import { createScreenRequests } from '@/core/screenRequests'
import { useUserStore } from '@/core/stores/user'
import type { Platform } from '@/platform'
import {
  buildDriverBody,
  copyFields,
  emptyFourPart,
  emptyOnePart,
  emptyTwoPart,
  firstMissingWarning,
  FOUR_PART_FIELDS,
  hasEmptyField,
  ONE_PART_FIELDS,
  plateFromParts,
  platePartsOf,
  TWO_PART_FIELDS,
  type DriverRecordBody,
  type FourPartInfo,
  type OnePartInfo,
  type PlateParts,
  type TwoPartInfo,
} from './driverRecord'
import { readToken } from './credentials'
import { readOptions, readRules, readStates, type ListOption, type StateOption } from './registerLists'

export const WIZARD_STEP_TITLES = ['اطلاعات راننده', 'آپلود مدارک خودرو', 'تایید قوانین', 'تایید هویت'] as const
/**
 * The highest valid index: 3 for the four titles, so a title added above widens what goTo accepts.
 */
export const LAST_STEP = WIZARD_STEP_TITLES.length - 1

export const WIZARD_TEXTS = {
  next: 'بعدی',
  previous: 'قبلی',
  submit: 'ادامه',
  stepOneIncomplete: 'لطفاً تمام اطلاعات مرحله اول را تکمیل کنید',
  stepTwoIncomplete: 'لطفاً تمام اطلاعات مرحله دوم را تکمیل کنید',
  confirmTitle: 'تکمیل ثبت نام',
  confirmText: 'ثبت نام نهایی شود ؟',
  failedTitle: 'مشکلی پیش آمده است',
  failedText: 'درخواست شما با خطا مواجه شد',
  successTitle: 'ثبت نام شما با موفقیت انجام شد',
  successText: 'نهایتا تا 24 ساعت آینده استفاده از امکانات اپ برای شما فعال میشود',
  exitApp: 'خروج از اپلیکیشن',
  acknowledge: 'تایید',
} as const

/**
 * What the screen and its step forms work with. The refs get new values when lists load or the
 * step moves, while the records and plateParts are reactive objects changed in place, so a holder
 * must keep the object itself rather than a copy to see later changes.
 */
export interface RegisterWizard {
  step: Ref<number>
  states: Ref<StateOption[]>
  cities: Ref<ListOption[]>
  categories: Ref<ListOption[]>
  rules: Ref<string>
  onePart: OnePartInfo
  twoPart: TwoPartInfo
  /** The plate's four inputs as typed, kept while some are still empty; the record's plate follows them. */
  plateParts: PlateParts
  fourPart: FourPartInfo
  loadLists(): Promise<void>
  goTo(step: number): void
  next(): void
  previous(): void
  submit(): Promise<void>
  takeOnePart(info: Partial<OnePartInfo>): void
  takeTwoPart(info: Partial<TwoPartInfo>): void
  takePlateParts(parts: readonly string[]): void
  takeFourPart(info: Partial<FourPartInfo>): void
  /** The screen is gone: the list loading stops. */
  dispose(): void
}

export interface RegisterScreenDeps {
  /** the number being registered, from the address */
  phone: string
  platform: Platform
  router: Router
  api?: ApiClient
}

/**
 * Builds one wizard whose state lives in this closure, a new one per call. Forms hand data in
 * through the take methods; next tests the step's record, and submit tests the full body, asks,
 * and passes it to send, whose outcome is a success dialog, the server's own text or a retry
 * notice.
 */
export function createRegisterScreen(deps: RegisterScreenDeps): RegisterWizard {
  const { phone } = deps
  const api = deps.api ?? new BaseApiService()
  const step = ref(0)
  const states = ref<StateOption[]>([])
  const cities = ref<ListOption[]>([])
  const categories = ref<ListOption[]>([])
  const rules = ref('')
  const onePart = reactive(emptyOnePart()) as OnePartInfo
  const twoPart = reactive(emptyTwoPart()) as TwoPartInfo
  // Kept apart from twoPart.vehiclePlate, which is null while a part is missing and so can't hold
  // a half-typed plate.
  const plateParts = reactive<PlateParts>(['', '', '', ''])
  const fourPart = reactive(emptyFourPart()) as FourPartInfo
  const requests = createScreenRequests()

  // One after the other; a request without an answer stops the rest, quietly (the client told the driver).
  async function loadLists(): Promise<void> {
    // After dispose this yields nothing, so the same early return that handles a failed request
    // also ends the loading.
    const stateAnswer = await requests.quiet(api.getData('states', {}, false))
    if (!stateAnswer) return
    states.value = readStates(stateAnswer.response)
    // Offers the first state's cities before a choice is made; the length test keeps an empty list
    // from being indexed.
    cities.value = states.value.length > 0 ? readOptions(states.value[0].cities) : []

    const categoryAnswer = await requests.quiet(api.getData('driver_categories', {}, false))
    if (!categoryAnswer) return
    categories.value = readOptions(categoryAnswer.response)

    const rulesAnswer = await requests.quiet(api.getData('legal_pages', { action: 'rules', type: 'driver' }, false))
    if (!rulesAnswer) return
    rules.value = readRules(rulesAnswer.response)
  }

  function goTo(target: number) {
    // next and previous rely on this range test: from step 3 the target 4, and from step 0 the
    // target -1, change nothing. Fractions and NaN fail the integer test.
    if (Number.isInteger(target) && target >= 0 && target <= LAST_STEP) step.value = target
  }

  function next() {
    if (step.value === 0 && hasEmptyField(onePart, ONE_PART_FIELDS)) {
      void toast.warning(WIZARD_TEXTS.stepOneIncomplete)
      return
    }
    if (step.value === 1 && hasEmptyField(twoPart, TWO_PART_FIELDS)) {
      void toast.warning(WIZARD_TEXTS.stepTwoIncomplete)
      return
    }
    // Steps 2 and 3 have no test of their own, so they come straight here.
    goTo(step.value + 1)
  }

  function previous() {
    goTo(step.value - 1)
  }

  function afterRegister() {
    const android = deps.platform.name === 'android'
    void showDialog({
      kind: 'success',
      title: WIZARD_TEXTS.successTitle,
      text: WIZARD_TEXTS.successText,
      buttons: [
        {
          text: android ? WIZARD_TEXTS.exitApp : WIZARD_TEXTS.acknowledge,
          role: 'confirm',
          look: 'primary',
          handler: () => {
            if (android) void deps.platform.exitApp()
            else void deps.router.push({ name: 'loginPage' })
          },
        },
      ],
      closeOnOutsideTap: false,
    })
  }

  function failed() {
    // Confirming starts over at submit, not at send, so the body is rebuilt from the current
    // records and the question is asked again.
    void QuestionNotification({ title: WIZARD_TEXTS.failedTitle, text: WIZARD_TEXTS.failedText, onConfirm: () => void submit() })
  }

  async function send(body: DriverRecordBody): Promise<void> {
    // Not through the screen's requests: a registration that succeeds after the driver has left
    // still keeps its sign-in. No answer: the client has told the driver; the wizard keeps
    // everything on this step.
    const answer = await api.postData('driver', { ...body })
    if (!answer) return
    if (isSet(answer.success)) {
      const user = useUserStore()
      // A missing id or token doesn't undo the success: what came is stored and the dialog still
      // opens.
      if (typeof answer.uid === 'number' || typeof answer.uid === 'string') user.setUserId(answer.uid)
      const token = readToken(answer.token)
      if (token !== undefined) user.setUserToken(token)
      afterRegister()
      return
    }
    // Reached just when success is not set. The server's text is shown unchanged if there is one;
    // an error without text falls through to failed.
    if (answer.status === 'error' && typeof answer.event === 'string' && answer.event !== '') {
      void toast.error(answer.event)
      return
    }
    failed()
  }

  async function submit(): Promise<void> {
    // Built once, before the question; the confirmation sends this same checked body and doesn't
    // build it again from the records.
    const body = buildDriverBody(phone, onePart, twoPart, fourPart)
    const warning = firstMissingWarning(body)
    if (warning !== null) {
      void toast.warning(warning)
      return
    }
    await QuestionModal({
      title: WIZARD_TEXTS.confirmTitle,
      text: WIZARD_TEXTS.confirmText,
      closeOnOutsideTap: true,
      onConfirm: () => void send(body),
    })
  }

  return {
    step,
    states,
    cities,
    categories,
    rules,
    onePart,
    twoPart,
    plateParts,
    fourPart,
    loadLists,
    goTo,
    next,
    previous,
    submit,
    takeOnePart: (info) => copyFields(onePart, info, ONE_PART_FIELDS),
    takeTwoPart(info) {
      copyFields(twoPart, info, TWO_PART_FIELDS)
      // Only a real plate refills the inputs. A null or absent one leaves them alone, so a
      // half-typed plate isn't wiped when a form hands its record back.
      if (Array.isArray(info.vehiclePlate)) plateParts.splice(0, 4, ...platePartsOf(info.vehiclePlate))
    },
    takePlateParts(parts) {
      plateParts.splice(0, 4, ...platePartsOf(parts))
      // Derived from the inputs just replaced: ['12', '', '345', ''] gives null, and once all four
      // parts are filled the record's plate appears.
      twoPart.vehiclePlate = plateFromParts(plateParts)
    },
    takeFourPart: (info) => copyFields(fourPart, info, FOUR_PART_FIELDS),
    dispose: requests.dispose,
  }
}
