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
  type ListId,
  type OnePartInfo,
  type PlateParts,
  type TwoPartInfo,
} from './driverRecord'
import { readToken } from './credentials'
import { forgetDraft, keepDraft, readDraft, type DraftKeeper, type RegisterDraft } from './registerDraft'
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

/** The picture slots by the label a refusal names them with («…» را دوباره بارگذاری کنید). */
const PICTURE_SLOTS = [
  { label: 'تصویر پروفایل', record: 'two', field: 'profile' },
  { label: 'تصویر روی کارت خودرو', record: 'two', field: 'vehicleCardFrontImage' },
  { label: 'تصویر پشت کارت خودرو', record: 'two', field: 'vehicleCardBackImage' },
  { label: 'تصویر روی گواهینامه', record: 'two', field: 'drivingLicenseFrontImage' },
  { label: 'تصویر پشت گواهینامه', record: 'two', field: 'drivingLicenseBackImage' },
  { label: 'تصویر احراز هویت چهره', record: 'four', field: 'faceVerificationImage' },
  { label: 'تصویر احراز هویت امضا', record: 'four', field: 'signatureVerificationImage' },
] as const

type PictureSlot = (typeof PICTURE_SLOTS)[number]

/** The slot a refusal asks to upload again, if it asks that. */
function refusedPicture(event: string): PictureSlot | undefined {
  if (!event.includes('را دوباره بارگذاری کنید')) return undefined
  return PICTURE_SLOTS.find((slot) => event.includes(`«${slot.label}»`))
}

export interface RegisterWizard {
  step: Ref<number>
  /** The draft has been read (and put back): the forms may be shown. */
  ready: Ref<boolean>
  /** Changes when the records change under the open form, which is then made again. */
  formKey: Ref<number>
  states: Ref<StateOption[]>
  cities: Ref<ListOption[]>
  categories: Ref<ListOption[]>
  rules: Ref<string>
  /** A draft's city, for the first step to choose once more when it opens. */
  restoredCity: Ref<ListId | null>
  onePart: OnePartInfo
  twoPart: TwoPartInfo
  /** The plate's four inputs as typed, kept while some are still empty; the record's plate follows them. */
  plateParts: PlateParts
  fourPart: FourPartInfo
  loadLists(): Promise<void>
  /** Puts back this number's draft, starts keeping it and loads the lists. */
  start(): Promise<void>
  goTo(step: number): void
  next(): void
  previous(): void
  submit(): Promise<void>
  takeOnePart(info: Partial<OnePartInfo>): void
  takeTwoPart(info: Partial<TwoPartInfo>): void
  takePlateParts(parts: readonly string[]): void
  takeFourPart(info: Partial<FourPartInfo>): void
  /** The screen is gone: the list loading stops and a pending draft change is written. */
  dispose(): void
}

export interface RegisterScreenDeps {
  /** the number being registered, from the address */
  phone: string
  platform: Platform
  router: Router
  api?: ApiClient
}

export function createRegisterScreen(deps: RegisterScreenDeps): RegisterWizard {
  const { phone } = deps
  const api = deps.api ?? new BaseApiService()
  const step = ref(0)
  const ready = ref(false)
  const formKey = ref(0)
  const states = ref<StateOption[]>([])
  const cities = ref<ListOption[]>([])
  const categories = ref<ListOption[]>([])
  const rules = ref('')
  const restoredCity = ref<ListId | null>(null)
  const onePart = reactive(emptyOnePart()) as OnePartInfo
  const twoPart = reactive(emptyTwoPart()) as TwoPartInfo
  const plateParts = reactive<PlateParts>(['', '', '', ''])
  const fourPart = reactive(emptyFourPart()) as FourPartInfo
  const requests = createScreenRequests()
  let keeper: DraftKeeper | undefined
  let disposed = false

  const currentDraft = (): RegisterDraft => ({
    step: step.value,
    onePart: { ...onePart },
    twoPart: { ...twoPart, vehiclePlate: twoPart.vehiclePlate ? [...twoPart.vehiclePlate] : null },
    plateParts: [plateParts[0], plateParts[1], plateParts[2], plateParts[3]],
    fourPart: { ...fourPart },
  })

  function restore(draft: RegisterDraft) {
    copyFields(onePart, draft.onePart, ONE_PART_FIELDS)
    copyFields(twoPart, draft.twoPart, TWO_PART_FIELDS)
    plateParts.splice(0, 4, ...draft.plateParts)
    copyFields(fourPart, draft.fourPart, FOUR_PART_FIELDS)
    goTo(draft.step)
  }

  // One after the other; a request without an answer stops the rest, quietly (the client told the driver).
  async function loadLists(): Promise<void> {
    const stateAnswer = await requests.quiet(api.getData('states', {}, false))
    if (!stateAnswer) return
    states.value = readStates(stateAnswer.response)
    cities.value = states.value.length > 0 ? readOptions(states.value[0].cities) : []

    const categoryAnswer = await requests.quiet(api.getData('driver_categories', {}, false))
    if (!categoryAnswer) return
    categories.value = readOptions(categoryAnswer.response)

    const rulesAnswer = await requests.quiet(api.getData('legal_pages', { action: 'rules', type: 'driver' }, false))
    if (!rulesAnswer) return
    rules.value = readRules(rulesAnswer.response)
  }

  async function start(): Promise<void> {
    const draft = await readDraft(deps.platform, phone)
    if (disposed) return
    const lists = loadLists()
    if (draft) {
      restore(draft)
      // The first step's city is only put back once its state's cities are known.
      if (draft.onePart.stateId !== null) await lists
      if (disposed) return
      if (draft.onePart.cityId !== null) restoredCity.value = draft.onePart.cityId
    }
    keeper = keepDraft(deps.platform, phone, currentDraft)
    ready.value = true
    await lists
  }

  function goTo(target: number) {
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
    void QuestionNotification({ title: WIZARD_TEXTS.failedTitle, text: WIZARD_TEXTS.failedText, onConfirm: () => void submit() })
  }

  async function send(body: DriverRecordBody): Promise<void> {
    // Not through the screen's requests: a registration that succeeds after the driver has left
    // still keeps its sign-in. No answer: the client has told the driver; the wizard keeps
    // everything on this step.
    const answer = await api.postData('driver', { ...body })
    if (!answer) return
    if (isSet(answer.success)) {
      keeper?.discard()
      void forgetDraft(deps.platform)
      const user = useUserStore()
      if (typeof answer.uid === 'number' || typeof answer.uid === 'string') user.setUserId(answer.uid)
      const token = readToken(answer.token)
      if (token !== undefined) user.setUserToken(token)
      afterRegister()
      return
    }
    if (answer.status === 'error' && typeof answer.event === 'string' && answer.event !== '') {
      // A picture that has gone from the server: its slot is emptied so the driver picks it again.
      const gone = refusedPicture(answer.event)
      if (gone?.record === 'two') twoPart[gone.field] = null
      if (gone?.record === 'four') fourPart[gone.field] = null
      // The open form holds its own copy: it is made again from the records.
      if (gone) formKey.value++
      void toast.error(answer.event)
      return
    }
    failed()
  }

  async function submit(): Promise<void> {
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
    ready,
    formKey,
    restoredCity,
    states,
    cities,
    categories,
    rules,
    onePart,
    twoPart,
    plateParts,
    fourPart,
    loadLists,
    start,
    goTo,
    next,
    previous,
    submit,
    takeOnePart: (info) => copyFields(onePart, info, ONE_PART_FIELDS),
    takeTwoPart(info) {
      copyFields(twoPart, info, TWO_PART_FIELDS)
      if (Array.isArray(info.vehiclePlate)) plateParts.splice(0, 4, ...platePartsOf(info.vehiclePlate))
    },
    takePlateParts(parts) {
      plateParts.splice(0, 4, ...platePartsOf(parts))
      twoPart.vehiclePlate = plateFromParts(plateParts)
    },
    takeFourPart: (info) => copyFields(fourPart, info, FOUR_PART_FIELDS),
    dispose() {
      disposed = true
      requests.dispose()
      void keeper?.stop()
    },
  }
}
