import { reactive } from 'vue';
import { nav } from '../frame/nav.ts';
import { listProblem, request, type RequestBody } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { BOOKING_ROUTE, bookingFromChoice, type ServiceLabel } from './booking.ts';
import { rowsOf, withStars, type TechnicianSummary } from './technicians.ts';

/**
 * Choosing one of the technicians who offer a category, then booking the chosen item with them:
 * the project choice screens of the shop tab and of the home tab.
 */
export function useTechnicianChoice(item: () => ServiceLabel) {
  const choice = reactive({
    findTechnicianByPides: [] as TechnicianSummary[],
    showJiShi: false,
    /** the technicians' reply has come; problem: why it carried no list */
    loaded: false,
    problem: '',
  });

  let asked: RequestBody<'findTechnicianByPid'> | null = null;
  async function load(body: RequestBody<'findTechnicianByPid'>) {
    asked = body;
    const res = await request('findTechnicianByPid', body, { loading: true });
    choice.loaded = true;
    choice.problem = listProblem(res);
    const rows = rowsOf(res);
    if (rows) choice.findTechnicianByPides = rows.map((t) => ({ ...withStars(t), show: false }));
  }

  /** 重试 after a failed reply: the same question once more. */
  function retry() {
    if (!asked) return;
    choice.loaded = false;
    void load(asked);
  }

  function mark(t: TechnicianSummary) {
    for (const x of choice.findTechnicianByPides) x.show = false;
    t.show = true;
    choice.showJiShi = true;
  }

  function orderNow() {
    const chosen = choice.findTechnicianByPides.find((t) => t.show);
    if (!choice.showJiShi || !chosen) {
      showtt('请选择服务技师', 'none');
      return;
    }
    nav.push(BOOKING_ROUTE, { obj: JSON.stringify(bookingFromChoice(chosen, item())) });
  }

  return { choice, load, retry, mark, orderNow };
}
