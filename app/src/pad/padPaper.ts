/**
 * The writing pad's paper: the teacher's notebooks and their pages, the page shown (or the
 * function-card sheet), its stroke picture, and the paging between pages. The component renders
 * this state and lays the paper out when a page is shown.
 */
import { computed, nextTick, ref } from 'vue'
import { fetchMaskPage } from '@/api/handwriting'
import type { MaskDetails } from '@/pen/capture/functionCards'
import { createLogger } from '@/utils/log'
import { knownCards, loadNotebookPages, loadNotebooks, loadStrokePicture, pageMm, type PadNotebook, type PadPage } from './padModel'

const logger = createLogger('pad')

export type PadMode = 'notebook' | 'cards'

export interface PadPaperDeps {
  /** The signed-in teacher, or null. */
  userId(): string | null
  /** The card data (it arrives after launch and lives outside Vue's reactivity: read when needed). */
  maskDetails(): MaskDetails
  organId(): string | null
  /** A page is shown: the component lays out the paper. */
  onShown(): void
  /** The paper changes: a stroke under way ends first. */
  endStroke(): void
}

export function createPadPaper(deps: PadPaperDeps) {
  const mode = ref<PadMode>('notebook')
  const notebooks = ref<PadNotebook[]>([])
  const notebookId = ref('')
  const pages = ref<PadPage[]>([])
  const pageIndex = ref(0)
  const loading = ref(false)
  const failure = ref('')
  const strokePicture = ref<string | null>(null)
  const sheet = ref<PadPage | null>(null)

  const currentPage = computed<PadPage | null>(() => (mode.value === 'cards' ? sheet.value : (pages.value[pageIndex.value] ?? null)))
  const pictureUrl = computed(() => (mode.value === 'notebook' && strokePicture.value) || currentPage.value?.bgUrl || '')
  const pageLabel = computed(() => {
    const page = pages.value[pageIndex.value]
    return page ? `第 ${page.pageNumber || pageIndex.value + 1} 页 / 共 ${pages.value.length} 页` : '暂无页面'
  })
  const cards = () => knownCards(deps.maskDetails())

  async function showPage(): Promise<void> {
    strokePicture.value = null
    const page = currentPage.value
    await nextTick()
    deps.onShown()
    if (!page || mode.value !== 'notebook' || !page.written) return
    try {
      const url = await loadStrokePicture(page, deps.userId())
      if (currentPage.value === page) strokePicture.value = url
    } catch (err) {
      logger.warn('stroke picture not loaded', err)
    }
  }

  async function loadPages(): Promise<void> {
    pages.value = []
    pageIndex.value = 0
    if (!notebookId.value) return
    try {
      pages.value = await loadNotebookPages(notebookId.value, deps.userId())
      await showPage()
    } catch (err) {
      logger.warn('pages not loaded', err)
      failure.value = '页面加载失败'
    }
  }

  async function loadAll(): Promise<void> {
    if (!deps.userId()) return
    loading.value = true
    failure.value = ''
    try {
      notebooks.value = await loadNotebooks()
      if (!notebooks.value.some((n) => n.hwId === notebookId.value)) notebookId.value = notebooks.value[0]?.hwId ?? ''
      await loadPages()
    } catch (err) {
      logger.warn('notebooks not loaded', err)
      failure.value = '本子加载失败'
    } finally {
      loading.value = false
    }
  }

  async function loadSheet(): Promise<void> {
    const first = cards()[0]
    if (!first || sheet.value) return
    try {
      const address = { pageId: first.page.page_id, paperType: first.page.paper_type }
      const record = await fetchMaskPage(address, deps.organId())
      if (record) sheet.value = { ...address, pageNumber: 0, bgUrl: record.bgUrl, mm: pageMm(record), written: false }
    } catch (err) {
      logger.warn('function-card sheet not loaded', err)
    }
    await nextTick()
    deps.onShown()
  }

  return {
    mode,
    notebooks,
    notebookId,
    pages,
    pageIndex,
    loading,
    failure,
    sheet,
    currentPage,
    pictureUrl,
    pageLabel,
    cards,
    loadAll,
    loadPages,
    showPage,

    /** Loads again what failed: the notebooks, else the pages of the chosen notebook. */
    retry(): Promise<void> {
      if (!failure.value) return Promise.resolve()
      if (notebooks.value.length === 0) return loadAll()
      failure.value = ''
      return loadPages()
    },

    selectMode(next: PadMode): void {
      if (mode.value === next) return
      deps.endStroke()
      mode.value = next
      if (next === 'cards') void loadSheet()
      else void showPage()
    },

    /** One page on (or back), round the notebook. */
    step(delta: number): void {
      if (pages.value.length === 0) return
      deps.endStroke()
      pageIndex.value = (pageIndex.value + delta + pages.value.length) % pages.value.length
      void showPage()
    },

    onNotebookChange(): void {
      deps.endStroke()
      void loadPages()
    },

    /** Another teacher (or none) is signed in: their notebooks are loaded. */
    userChanged(id: string | null): void {
      notebooks.value = []
      pages.value = []
      notebookId.value = ''
      if (id) void loadAll()
    },
  }
}
