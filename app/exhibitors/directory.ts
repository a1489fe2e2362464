// Directories of companies (exhibitors, sponsors): the records of one event grouped by their
// type, each group under the type's name.
import { compareKeys } from '../../platform/tree/index.ts';
import { orderBy } from '../main/order.ts';

export interface Company {
  name?: string;
  logo?: string;
  type?: string;
  links?: { url?: string };
  description?: string;
  stand?: string;
  [field: string]: unknown;
}

/** A company of a list, carrying its own key. */
export type ListedCompany = Company & { llave: string };

export interface CompanyGroup {
  type: unknown;
  /** The type's name in capitals; empty when the event has no such type. */
  header: string;
  companies: ListedCompany[];
}

/** The node's records in key order, each with its key as `llave`. */
export function companyList(node: unknown): ListedCompany[] {
  if (!node || typeof node !== 'object') return [];
  const records = node as Record<string, unknown>;
  return Object.keys(records)
    .sort(compareKeys)
    .filter((key) => records[key] !== null && typeof records[key] === 'object')
    .map((key) => ({ ...(records[key] as Company), llave: key }));
}

export function typeHeader(types: unknown, type: unknown): string {
  if (type === undefined || type === null || !types || typeof types !== 'object') return '';
  const record = Object.prototype.hasOwnProperty.call(types, String(type)) ? (types as Record<string, unknown>)[String(type)] : null;
  const name = record && typeof record === 'object' ? (record as { name?: unknown }).name : undefined;
  return name === undefined || name === null ? '' : String(name).toUpperCase();
}

/** Ordered by type (alphabetically, untyped last, equal types in key order) and grouped by it. */
export function groupByType(list: readonly ListedCompany[], types: unknown): CompanyGroup[] {
  const groups: CompanyGroup[] = [];
  for (const company of orderBy(list, 'type')) {
    const last = groups.at(-1);
    if (last && last.type === company.type) last.companies.push(company);
    else groups.push({ type: company.type, header: typeHeader(types, company.type), companies: [company] });
  }
  return groups;
}

/** The groups with only the companies whose name holds the query, in any case; empty groups go. */
export function filterByName(groups: readonly CompanyGroup[], query: string): CompanyGroup[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...groups];
  return groups
    .map((g) => ({ ...g, companies: g.companies.filter((c) => String(c.name ?? '').toLowerCase().includes(q)) }))
    .filter((g) => g.companies.length > 0);
}

/** The company's website address, or null when it has none. */
export function websiteOf(company: Company | null | undefined): string | null {
  const url = company?.links && typeof company.links === 'object' ? company.links.url : undefined;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}
