/** The tab that every day screen opens on; shared by reference by all pages of the pager. */
export class CurrentTabIndexHolder {
  index = 0;
}
