/*
 * Prints what firstEpisode returns for three feeds: RSS with a CDATA title, RSS with a title full
 * of entities, and Atom with two links.
 */
import { firstEpisode } from '../src/main/podcast/feed.js';
const x = `<?xml version="1.0"?><rss><channel><title>Canal</title><item><title><![CDATA[Rock &amp; roll]]></title><enclosure type="audio/mpeg" url="http://a/b.mp3?x=1&amp;y=2"/></item><item><title>Canci&#243;n &#8217;x&#8217; &amp;lt; &quot;q&quot; &apos;</title></item></channel></rss>`;
console.log(firstEpisode(x));
// The doubly escaped &amp;lt; shows how often text is decoded: one pass gives &lt;, a second gives
// <.
console.log(firstEpisode(`<rss><channel><item><title>Canci&#243;n &#8217;x&#8217; &amp;lt; &quot;q&quot; &apos;</title><enclosure url="http://a/c.mp3"/></item></channel></rss>`));
console.log(firstEpisode(`<feed xmlns="http://www.w3.org/2005/Atom"><entry><title type="text">Episodio &#x41;</title><link href="http://a/x.html"/><link href="http://a/x.m4a?id=7" type="audio/mp4" rel="enclosure"/></entry></feed>`));
