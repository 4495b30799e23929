// A list service's answer on the wire, for searches whose rows a service completes.
import type { ListAnswer } from '../domain/records-service.ts';
import type { PageFigures } from '../wire/records.ts';

/** The paging figures, or one page of records. */
export function pageOf<Row, Rec>(answer: ListAnswer<Row>, toRecord: (row: Row) => Rec): PageFigures | Rec[] {
  if ('rows' in answer) return answer.rows.map(toRecord);
  const figures: PageFigures = { TotalPages: answer.figures.pages, TotalResults: answer.figures.total };
  if ('tag' in answer.figures) figures.Tag = answer.figures.tag;
  return figures;
}
