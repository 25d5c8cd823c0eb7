// The tables that SQLite keeps from the rows of `links`: what a new link adds to each, said
// twice alike, by a trigger for each row and as statements for many rows at once. An import
// takes the triggers off inside its transaction and adds its rows' share with the statements
// once its rows are in: a million rows' share so costs seconds, where a trigger a row made
// every insert touch pages all over five more b-trees and two trigram tables.

/** A trigger on new links, and the statements that add the same for the rows `where` picks. */
export interface KeptFromLinks {
  trigger: string;
  create: string;
  fill(where: string): string[];
}

/** The deep links' text, which the console searches by its trigrams. */
export const keptText: KeptFromLinks = {
  trigger: 'links_text_kept',
  create: `CREATE TRIGGER links_text_kept AFTER INSERT ON links BEGIN
    INSERT INTO links_text (link, domain, suffix) VALUES (json_extract(new.params, '$.link'), new.domain, new.suffix);
  END`,
  fill: (where) => [
    `INSERT INTO links_text (link, domain, suffix) SELECT json_extract(params, '$.link'), domain, suffix FROM links WHERE ${where}`,
  ],
};

/** A link's row of click totals, the links made a day, and the names searched by their trigrams. */
export const keptCounts: KeptFromLinks = {
  trigger: 'links_counted',
  create: `CREATE TRIGGER links_counted AFTER INSERT ON links BEGIN
    INSERT INTO link_clicks (domain, suffix) VALUES (new.domain, new.suffix);
    INSERT INTO links_made (domain, day, count) VALUES (new.domain, substr(new.created_at, 1, 10), 1)
      ON CONFLICT DO UPDATE SET count = count + 1;
    INSERT INTO links_names (name, domain, suffix) SELECT new.name, new.domain, new.suffix WHERE new.name IS NOT NULL;
  END`,
  fill: (where) => [
    // In the order of the table's key and of its indexes', so that each of their pages is written once.
    `INSERT INTO link_clicks (domain, suffix) SELECT domain, suffix FROM links WHERE ${where} ORDER BY domain, suffix`,
    `INSERT INTO links_made (domain, day, count) SELECT domain, substr(created_at, 1, 10), count(*) FROM links WHERE ${where} GROUP BY 1, 2
      ON CONFLICT DO UPDATE SET count = count + excluded.count`,
    `INSERT INTO links_names (name, domain, suffix) SELECT name, domain, suffix FROM links WHERE ${where} AND name IS NOT NULL`,
  ],
};

export const keptFromLinks = [keptText, keptCounts];
